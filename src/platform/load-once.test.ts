/*
 * Pins down how `lazyPart` shares a load, recovers from a failed one and orders the work waiting
 * for it. Loaders that settle at once, a counter and arrays of names make the order visible
 * without timers.
 */
import { describe, expect, it } from 'vitest';
import { lazyPart } from './load-once';

describe('parts loaded with their first use', () => {
  it('share one load, and try again after a failed one', async () => {
    let loads = 0;
    let fail = true;
    const { load } = lazyPart(() => {
      loads += 1;
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve('part');
    });
    // Both calls get the same pending promise, so one rejection answers both and the counter stays
    // at 1.
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline');
    expect(loads).toBe(1);
    fail = false;
    await expect(load()).resolves.toBe('part');
    await load();
    expect(loads).toBe(2);
  });

  it('run calls in order across the load, and at once after it', async () => {
    const part = lazyPart(() => Promise.resolve({ name: 'part' }));
    const ran: string[] = [];
    expect(part.started()).toBe(false);
    part.use(
      () => ran.push('first'),
      () => ran.push('failed'),
    );
    part.use(
      () => ran.push('second'),
      () => ran.push('failed'),
    );
    expect(part.started()).toBe(true);
    // Even a promise that is already resolved runs its callbacks later, so nothing has run at this
    // point.
    expect(ran).toEqual([]);
    await part.load();
    expect(ran).toEqual(['first', 'second']);
    part.use(
      (p) => ran.push(p.name),
      () => ran.push('failed'),
    );
    expect(ran).toEqual(['first', 'second', 'part']);
  });

  it('a failed load tells each waiting call and leaves the part not started', async () => {
    const part = lazyPart<string>(() => Promise.reject(new Error('offline')));
    const failures: unknown[] = [];
    part.use(
      () => undefined,
      (error) => failures.push(error),
    );
    // This joins the load `use` began, which is why only one failure is recorded.
    await expect(part.load()).rejects.toThrow('offline');
    expect(failures).toHaveLength(1);
    expect(part.started()).toBe(false);
    expect(part.loaded()).toBeNull();
  });
});
