/*
 * Drives the browser platform as the app would and watches the browser functions underneath. Tests
 * replace a global, a media method or the loader, then wait with vi.waitFor, because the answers
 * arrive in later tasks or microtasks. Checks made before such a wait show that the caller gets
 * control back first. Stubs, spies and stored entries live in page-wide state, so a test relies on
 * the cleanup that ran after the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenConfirmation } from '../index';
import { createBrowserPlatform, lazyWakeLock, pageTimers } from './index';
import type { KeepAwake } from '../keep-awake';
import { createLocalStorage } from './storage';

afterEach(() => {
  // Restoring mocks does not undo stubGlobal, so both calls are needed. A leftover storage entry
  // would break the test that expects keys() to be exactly ['k'].
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('bridge-less platform', () => {
  it('has no bridge: ready work never runs, no push, no device information', async () => {
    const platform = createBrowserPlatform();
    const work = vi.fn();
    platform.app.whenReady(work);
    const done = vi.fn();
    platform.push.createChannel({ id: 'c', name: 'C', description: 'd' }, done);
    // createChannel answers from a zero-delay timer, so this wait also gives the work passed to
    // whenReady a turn in which it could have run.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(false));
    expect(work).not.toHaveBeenCalled();
    expect(platform.app.bridgePresent).toBe(false);
    expect(
      platform.push.start(
        { ios: { alert: true, badge: true, sound: true, clearBadge: true }, android: { senderID: '1' } },
        {
          registration: vi.fn(),
          notification: vi.fn(),
          error: vi.fn(),
        },
      ),
    ).toBeNull();
    expect(platform.device.info()).toBeNull();
  });

  it('answers confirm with 1 for OK and 2 for Cancel, after the caller has returned', async () => {
    const { dialogs } = createBrowserPlatform();
    // The two timers fire in the order of the calls, so true then false becomes [1, 2].
    const confirm = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    vi.stubGlobal('confirm', confirm);
    const answers: number[] = [];
    dialogs.confirm('Leave?', (b) => answers.push(b), 'Title', ['Yes', 'No']);
    dialogs.confirm('Stay?', (b) => answers.push(b), 'Title', ['Yes', 'No']);
    expect(answers).toEqual([]);
    await vi.waitFor(() => expect(answers).toEqual([1, 2]));
    // Only the message reaches window.confirm, which has no place for a title or button labels.
    expect(confirm.mock.calls).toEqual([['Leave?'], ['Stay?']]);
  });

  it('a confirm not yet shown takes a changed text', async () => {
    const { dialogs } = createBrowserPlatform();
    const confirm = vi.fn().mockReturnValue(true);
    vi.stubGlobal('confirm', confirm);
    const open = dialogs.confirm('Lockdown', () => undefined, 'Title', ['Yes']) as OpenConfirmation;
    // The timer has not fired yet, so this replaces the text it will read when it opens the box.
    open.setMessage('Lockdown (2)');
    await vi.waitFor(() => expect(confirm.mock.calls).toEqual([['Lockdown (2)']]));
  });

  it('answers prompt with the text, or 2 when cancelled', async () => {
    const { dialogs } = createBrowserPlatform();
    // window.prompt gives null on cancel; OK with an empty field gives '' instead and would answer
    // with button 1.
    const prompt = vi.fn().mockReturnValueOnce('typed').mockReturnValueOnce(null);
    vi.stubGlobal('prompt', prompt);
    const results: unknown[] = [];
    dialogs.prompt('Code?', (r) => results.push(r), 'Code', ['Ok', 'Cancel'], 'default');
    dialogs.prompt('Code?', (r) => results.push(r), 'Code', ['Ok', 'Cancel'], 'default');
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(results).toEqual([
      { buttonIndex: 1, input1: 'typed' },
      { buttonIndex: 2, input1: '' },
    ]);
    expect(prompt).toHaveBeenCalledWith('Code?', 'default');
  });

  it('reports a storage write the browser refuses as false', () => {
    // The spread copies stored entries but not the Storage methods, which sit on the prototype, so
    // setItem is the one method this object has.
    const refusing = {
      ...localStorage,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    expect(createLocalStorage(refusing).set('k', 'v')).toBe(false);
    const storage = createLocalStorage(localStorage);
    expect(storage.set('k', 'v')).toBe(true);
    expect([storage.get('k'), storage.get('absent'), storage.keys()]).toEqual(['v', null, ['k']]);
  });

  it('reports a refused playback to onError instead of throwing', async () => {
    // The test has no hold on the player's element before it plays, so play is replaced on the
    // prototype that media elements share.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(
      new DOMException('no gesture', 'NotAllowedError'),
    );
    const onError = vi.fn();
    const onEnd = vi.fn();
    createBrowserPlatform().audio.play('https://a.example/wave.wav', onError, onEnd);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('NotAllowedError: no gesture', 'refused'));
    // A refused sound has ended as far as the app is concerned, once.
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('reports the end of a sound once, when it has played', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const onEnd = vi.fn();
    createBrowserPlatform().audio.play('https://a.example/wave.wav', undefined, onEnd);
    // The mock records the `this` of its calls, which is the way to reach the element the player
    // made for itself.
    const element = play.mock.contexts[0] as HTMLMediaElement;
    // Lets callbacks waiting on the resolved play promise run: a playback that has started has not
    // ended.
    await Promise.resolve();
    expect(onEnd).not.toHaveBeenCalled();
    element.dispatchEvent(new Event('ended'));
    // An error after the end must not report the end a second time.
    element.dispatchEvent(new Event('error'));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('turns of the page', () => {
  it('runs each piece of work in its own task, in order, after the work queued before it', async () => {
    const seen: string[] = [];
    pageTimers.soon!(() => {
      seen.push('a');
      // Microtasks drain before the next timer task, so 'a done' lands ahead of 'b'. If both
      // pieces of work shared one task, it would come after.
      queueMicrotask(() => seen.push('a done'));
    });
    const dropped = pageTimers.soon!(() => seen.push('dropped'));
    pageTimers.soon!(() => seen.push('b'));
    // The timer is cleared in the same turn that set it, so 'dropped' never reaches the list.
    dropped.remove();
    seen.push('now');
    await vi.waitFor(() => expect(seen).toContain('b'));
    expect(seen).toEqual(['now', 'a', 'a done', 'b']);
  });
});

describe('keep-awake loaded with its first use', () => {
  function recording() {
    const calls: string[] = [];
    const lock: KeepAwake = { keepAwake: () => calls.push('keep'), allowSleep: () => calls.push('sleep') };
    return { calls, lock };
  }

  it('loads once, keeps the order of the calls, and allows sleep only after a keep', async () => {
    const { calls, lock } = recording();
    const load = vi.fn(() => Promise.resolve(lock));
    const control = lazyWakeLock(load);
    // No keep came before this call, so there is nothing to release and no reason to load.
    control.allowSleep();
    expect(load).not.toHaveBeenCalled();
    control.keepAwake();
    // The load is still pending here, so this call and the next must queue behind the first keep.
    control.allowSleep();
    control.keepAwake();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls).toEqual(['keep', 'sleep', 'keep']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load leaves the screen as it was and is tried again by the next call', async () => {
    const { calls, lock } = recording();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // One loader per attempt: the first rejects, the second resolves. A third load would find the
    // list empty and throw.
    const answers = [() => Promise.reject(new Error('offline')), () => Promise.resolve(lock)];
    const control = lazyWakeLock(() => answers.shift()!());
    control.keepAwake();
    // The logged line shows that the first load has failed; a call made sooner could join that
    // load instead of starting a new one.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('keep-awake did not load: offline'));
    control.keepAwake();
    // Exactly one 'keep': the call whose load failed is not replayed.
    await vi.waitFor(() => expect(calls).toEqual(['keep']));
  });
});
