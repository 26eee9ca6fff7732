/*
 * Checks the lookup of elements by fields 2 and 5 of their id on a small page, then the same index
 * built in idle turns over thousands of elements. Each test loads both modules afresh, because the
 * index, its page watcher and a build under way live in module variables. The second group queues
 * the idle callbacks and drives the clock itself, so a test decides when a turn runs and how much
 * it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let index: typeof import('./dom-id-index');
let dom: typeof import('./dom');

beforeEach(async () => {
  vi.resetModules();
  // The last id has five fields, yet its second and fifth are 17 and 1700000000 too: the field
  // count alone keeps it out.
  document.body.innerHTML =
    '<span id="message.17.3.0.1700000000.1"></span><span id="panel.17.9.9.1700000000.0"></span>' +
    '<span id="message.5.1.1.1700000100.1"></span><span id="message.17.1.1.1700000000"></span>';
  dom = await import('./dom');
  index = await import('./dom-id-index');
});

const ids = (second: string, fifth: string) => index.elementsByIdFields(second, fifth).map((el) => el.id);

describe('elements by two fields of a six-field id', () => {
  it('finds every such element in page order, and no id of another shape', () => {
    expect(ids('17', '1700000000')).toEqual(['message.17.3.0.1700000000.1', 'panel.17.9.9.1700000000.0']);
    expect(ids('5', '1700000100')).toEqual(['message.5.1.1.1700000100.1']);
    expect(ids('17', '1700000100')).toEqual([]);
  });

  it.each<[string, () => void, string[]]>([
    [
      'an element added in the same task',
      () => document.body.insertAdjacentHTML('beforeend', '<b id="x.17.0.0.1700000000.1"></b>'),
      ['message.17.3.0.1700000000.1', 'panel.17.9.9.1700000000.0', 'x.17.0.0.1700000000.1'],
    ],
    [
      'an id changed in the same task',
      () =>
        document.getElementById('message.5.1.1.1700000100.1')!.setAttribute('id', 'y.17.1.1.1700000000.1'),
      ['message.17.3.0.1700000000.1', 'panel.17.9.9.1700000000.0', 'y.17.1.1.1700000000.1'],
    ],
    [
      'an element removed',
      () => document.getElementById('message.17.3.0.1700000000.1')!.remove(),
      ['panel.17.9.9.1700000000.0'],
    ],
  ])('sees %s at the next lookup', (_case, change, expected) => {
    // This lookup builds the index and starts the watcher; without it the change would simply be
    // part of the first build. A removal keeps the index, and the lookup then drops the element as
    // no longer connected.
    ids('17', '1700000000');
    change();
    expect(ids('17', '1700000000')).toEqual(expected);
  });

  it('a region still placed in parts is placed whole before the lookup', () => {
    const settled: string[] = [];
    dom.holdRegion({
      id: 'UserMessages',
      settle: () => {
        settled.push('settled');
        document.body.insertAdjacentHTML('beforeend', '<b id="z.17.0.0.1700000000.1"></b>');
      },
      drop: () => settled.push('dropped'),
    });
    expect(ids('17', '1700000000')).toContain('z.17.0.0.1700000000.1');
    expect(settled).toEqual(['settled']);
  });
});

describe('the index built while the page is idle', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => `<span id="message.${i}.1.0.1700000000.1"></span>`).join('');
  let idle: Array<() => void>;

  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', many(6000));
    idle = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    // Each look at the clock finds a millisecond gone.
    let clock = 0;
    // With the limit of 8 ms a turn stops after eight chunks of 512, at 4096 elements, so the 6004
    // ids here take two turns.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const runIdle = async () => {
    let turns = 0;
    while (idle.length > 0) {
      idle.shift()!();
      turns += 1;
      // The page watcher hears of changes between turns.
      await Promise.resolve();
    }
    return turns;
  };

  it('reads a long page in turns of a few thousand elements; a lookup then reads nothing again', async () => {
    index.watchIdFields();
    expect(await runIdle()).toBeGreaterThan(1);
    const reads = vi.spyOn(document, 'querySelectorAll');
    expect(ids('5999', '1700000000')).toEqual(['message.5999.1.0.1700000000.1']);
    expect(reads).not.toHaveBeenCalled();
  });

  it('an element that comes in while the build is under way is found', async () => {
    index.watchIdFields();
    idle.shift()!();
    // Nothing is awaited before the next turn, so that turn finds this change in the watcher's
    // pending records, drops what was read and starts over. The element list taken at the first
    // turn would not hold the new element.
    document.body.insertAdjacentHTML('afterbegin', '<b id="late.77.0.0.1700000000.1"></b>');
    await runIdle();
    expect(ids('77', '1700000000')).toEqual(['late.77.0.0.1700000000.1', 'message.77.1.0.1700000000.1']);
  });
});
