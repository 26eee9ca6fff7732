/*
 * Checks what becomes of a message list too long for one write while the slicer is still loading,
 * and when it cannot load at all. Answers go in through `UserMessagesLoad`, as in the app, and the
 * tests then compare the region and the badge with what a single write would give. `load('held')`
 * keeps the slicer's import behind a gate that `slicerArrives()` opens, so a test can act in
 * between; `load('failing')` makes that import throw. Timers are captured in `steps` and run by
 * hand, which keeps the slices from advancing by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { REQUEST_TIME_LIMIT_MS } from '../protocol/transport';

const FIXTURE = `
<div id="Configuration_mobilecontainer">
  <div id="notifications" hidden><span id="notification_number"></span></div>
  <div id="ServerStatus"></div>
  <div id="user_directory_div"></div>
  <div id="UserMessages"></div>
</div>`;

/**
 * Each entry gets its own id from its index: the first is `message.1.7.0.1700000000.1`, the 1200th
 * `message.1200.7.0.1700001199.1`, which a test below looks up.
 */
function listAnswer(entries: number, label = 'Entry') {
  const rows = Array.from(
    { length: entries },
    (_, i) =>
      `<span name="message_list" id="message.${i + 1}.7.0.${1700000000 + i}.1">` +
      `<b>${label} ${i + 1}</b><br><small>2026-01-01 00:00:00 UTC</small></span>`,
  );
  return `<div id="message_directory"><div class="qvn-received">${rows.join('')}</div></div>`;
}

let mem: MemoryPlatform;
let dom: typeof import('../foundation/dom');
let um: typeof import('./user-messages');
let placement: typeof import('./list-placement');
let badge: typeof import('./badge');
let steps: Array<() => void>;
/** Lets the slicer's load finish. */
let release: () => void;

async function load(slicer: 'held' | 'failing') {
  if (slicer === 'held') {
    // The promise runs its executor at once, so `release` is set before any test can call it. The
    // mock must be registered before the placement code first imports the slicer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.doMock('./list-slices', async (importOriginal) => {
      await gate;
      return importOriginal();
    });
  } else {
    vi.doMock('./list-slices', () => {
      throw new Error('offline');
    });
  }
  mem = await freshApp();
  document.body.innerHTML = FIXTURE;
  dom = await import('../foundation/dom');
  dom.setCurrentScreen('Configuration', document.body);
  steps = [];
  const timers = mem.platform.timers;
  // Bound before `once` is replaced; calling `timers.once` inside the replacement would call the
  // replacement itself.
  const once = timers.once.bind(timers);
  // Slices wait for the test; the request time limit runs as usual, other timers never fire.
  mem.platform.timers.once = (ms, work) => {
    if (ms === REQUEST_TIME_LIMIT_MS) return once(ms, work);
    steps.push(work);
    return { remove: () => void (steps = steps.filter((s) => s !== work)) };
  };
  for (const [k, v] of Object.entries({
    FullName: 'Ann Lee',
    ServerAddress: 'srv.example',
    CellNumber: '555',
  }))
    mem.store.set(k, v);
  mem.secrets.set('account.current', 'pw');
  um = await import('./user-messages');
  placement = await import('./list-placement');
  badge = await import('./badge');
}

async function answer(body: string) {
  mem.respondWith('loadMobileAppMessages=1&', { status: 200, text: body });
  um.UserMessagesLoad('');
  await settle();
}

/** The slicer's load finishes, and its slices run. */
async function slicerArrives() {
  release();
  await placement.loadListSlices();
  // Reads `steps` afresh on each turn, so work queued or removed by a running step is taken into
  // account.
  while (steps.length > 0) steps.shift()!();
}

const list = () => document.getElementById('UserMessages')!;
const badgeText = () => document.getElementById('notification_number')!.textContent;
/**
 * Passes markup through the parser and back, so that a region is compared with the browser's own
 * spelling of the same HTML, not with the raw string.
 */
function oneWrite(markup: string): string {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div.innerHTML;
}

const body = listAnswer(1200);

afterEach(() => vi.doUnmock('./list-slices'));

describe('a long list while the slicer loads', () => {
  beforeEach(() => load('held'));

  it('the list before stays; the badge counts the new entries; the slicer then places it as one write would', async () => {
    await answer(listAnswer(2, 'Old'));
    await answer(body);
    expect(placement.listPlacing()).toBe(true);
    expect(list().innerHTML).toBe(listAnswer(2, 'Old'));
    // The entries to come, not the two going.
    badge.CheckNotifications();
    // The page still shows the 2 old entries, and `countedEntriesAhead` gives 1200 × 1 copy − 2 =
    // 1198, which makes 1200 together.
    expect(badgeText()).toBe('1200');
    await slicerArrives();
    expect(placement.listPlacing()).toBe(false);
    expect(list().innerHTML).toBe(oneWrite(body));
    expect(badgeText()).toBe('1200');
  });

  it('a reader of the page gets the whole list in one write; the slicer places nothing more', async () => {
    await answer(body);
    // Looking up an element is a read of the page, which settles the held region: the whole list
    // is written before the lookup answers, so even the last entry is found.
    expect(dom.pageElementById('message.1200.7.0.1700001199.1')).not.toBeNull();
    expect(placement.listPlacing()).toBe(false);
    await slicerArrives();
    expect(list().innerHTML).toBe(oneWrite(body));
  });

  // In each case the first list is no longer the waiting one when the slicer arrives, so its
  // callback must return without writing; otherwise the old 1200 entries would overwrite the newer
  // content.
  it.each<[string, () => Promise<void> | void, string]>([
    ['a write of the region drops it', () => dom.setRegionHtml('UserMessages', ''), ''],
    ['a newer answer replaces it', () => answer(listAnswer(3, 'Newer')), oneWrite(listAnswer(3, 'Newer'))],
    [
      'a newer long answer replaces it',
      () => answer(listAnswer(900, 'Newer')),
      oneWrite(listAnswer(900, 'Newer')),
    ],
  ])('%s', async (_case, change, after) => {
    await answer(body);
    await change();
    await slicerArrives();
    expect(list().innerHTML).toBe(after);
  });
});

describe('a slicer that cannot load', () => {
  beforeEach(() => load('failing'));

  it('a long list goes in as one write, and the badge is made exact', async () => {
    // The commented-out span is text that looks like an entry but never becomes an element, so the
    // exact badge stays at 1200.
    await answer(`${body}<!-- <span name="message_x"> -->`);
    // Resolves even though the import throws: `loadListSlices` logs the error and gives null, on
    // which the placement writes the list whole.
    await placement.loadListSlices();
    expect(mem.consoleLines.some((l) => l.startsWith('list slices not loaded:'))).toBe(true);
    expect(list().innerHTML).toBe(oneWrite(`${body}<!-- <span name="message_x"> -->`));
    expect(placement.listPlacing()).toBe(false);
    badge.CheckNotifications();
    expect(badgeText()).toBe('1200');
  });

  it('a short list never asks for it', async () => {
    await answer(listAnswer(20));
    expect(list().innerHTML).toBe(listAnswer(20));
    // Any attempt to load would have failed and left this log line, so its absence shows that the
    // slicer was not asked for.
    expect(mem.consoleLines.some((l) => l.startsWith('list slices not loaded:'))).toBe(false);
  });
});
