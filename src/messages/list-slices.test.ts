/*
 * Runs server-rendered message lists through the real load path and checks that placing them in
 * slices leaves the page as one write of the markup would. A test answers a stubbed request, the
 * first screen lands on the page, and the remaining work sits in `steps` until the test runs it,
 * so the state between two tasks can be inspected. The suites cover plain slices, readers and
 * writers that arrive while slices are pending, groups of contained entries, and the delayed copy
 * in storage held back in `keeps`. The platform, the page and both queues are set up anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { REQUEST_TIME_LIMIT_MS } from '../protocol/transport';
import { FIRST_SLICE_DELAY_MS } from './list-slices';
import { KEEP_LONG_LIST_DELAY_MS } from './user-messages';
import { SLICE_GROUP_CLASS } from '../foundation/dom-slices';

const FIXTURE = `
<div id="Configuration_mobilecontainer">
  <nav id="Configuration_mobilenavbar_55"><a id="Configuration_mobilenavbaritem_97" hidden>User Dir</a></nav>
  <div id="notifications" hidden><span id="notification_number"></span></div>
  <div id="ServerStatus"></div>
  <div id="last_push_notification"></div>
  <div id="user_directory_div"></div>
  <div id="UserMessages"></div>
</div>`;

/** A list as the server renders it: the section, launch buttons, many entries, commands after them. */
function listAnswer(entries: number, label = 'Entry', joiner = '') {
  // Number and time in an id come from the same index: entry 1200 has i = 1199 and so the id
  // `message.1200.7.0.1700001199.1`. The close instructions below name an entry by that pair, so
  // both must keep moving together.
  const rows = Array.from(
    { length: entries },
    (_, i) =>
      `<span name="message_list" id="message.${i + 1}.7.0.${1700000000 + i}.1" class="qvn-message">` +
      `<b>${label} ${i + 1}</b><br><small>2026-01-01 00:00:00 UTC</small></span>`,
  );
  // The toggle, heading and launch buttons come before the entries and so belong to the first
  // write. The `</div>` after the last entry matches no open element of the slices, so reading
  // stops there and the commands go in with the tail.
  return (
    '<input type="hidden" id="messages_toggle" value="1">\n' +
    '<h3 id="collapse_expand_messages_icon" class="ui-collapsible-heading">Messages</h3>\n' +
    '<div id="message_directory">\n<div class="qvn-launches"><button type="button">Fire</button></div>\n' +
    `<div class="qvn-received">${rows.join(joiner)}</div>\n` +
    '<div class="qvn-commands"><a href="#" class="qvn-command">Unlock</a></div>\n</div>'
  );
}

let mem: MemoryPlatform;
let dom: typeof import('../foundation/dom');
let um: typeof import('./user-messages');
let slices: typeof import('./list-slices');
let badge: typeof import('./badge');
let push: typeof import('./push/handler');
let active: typeof import('./active-messages');
/** Slices waiting for their task; run by the test. */
let steps: Array<() => void>;
/** Copies of long lists waiting to be kept; run by the test. */
let keeps: Array<() => void>;

// Order matters here: the fixture must stand before a region is written, and the timers are
// replaced before any answer is asked for, so that no slice gets onto a real timer.
beforeEach(async () => {
  mem = await freshApp();
  document.body.innerHTML = FIXTURE;
  dom = await import('../foundation/dom');
  dom.setCurrentScreen('Configuration', document.body);
  steps = [];
  keeps = [];
  const timers = mem.platform.timers;
  // Bound before `timers.once` is replaced below. Looked up later, it would find the replacement,
  // and the request time limit would call itself without end.
  const once = timers.once.bind(timers);
  // A task ends by the clock: one that moves a fixed step at each look makes the tasks the same
  // on a fast machine and a loaded one.
  let clock = 0;
  // With a limit of 30 ms a task reads at most three pieces: started at 10, the looks after each
  // piece give 20, 30 and 40, and 40 - 10 reaches the limit.
  mem.platform.timers.now = () => (clock += 10);
  // Slices wait for the test; the request time limit runs as usual, other timers never fire.
  mem.platform.timers.once = (ms, work) => {
    if (ms === REQUEST_TIME_LIMIT_MS) return once(ms, work);
    // The first slice is asked for with FIRST_SLICE_DELAY_MS and each later one with 0, so both
    // delays belong in the same queue.
    if (ms === 0 || ms === FIRST_SLICE_DELAY_MS) steps.push(work);
    if (ms === KEEP_LONG_LIST_DELAY_MS) keeps.push(work);
    return {
      remove: () => {
        // Cancelling has to empty the queue too, since a placement that is settled or dropped
        // cancels its timer. The filter makes a new array, so tests read `steps` afresh rather
        // than hold on to it.
        steps = steps.filter((s) => s !== work);
        keeps = keeps.filter((s) => s !== work);
      },
    };
  };
  for (const [k, v] of Object.entries({
    FullName: 'Ann Lee',
    ServerAddress: 'srv.example',
    CellNumber: '555',
  }))
    mem.store.set(k, v);
  mem.secrets.set('account.current', 'pw');
  um = await import('./user-messages');
  slices = await import('./list-slices');
  // The slicer loads with the first long list; here it is there before the answers come.
  await (await import('./list-placement')).loadListSlices();
  badge = await import('./badge');
  push = await import('./push/handler');
  active = await import('./active-messages');
});

/**
 * The response is registered before the load asks for it. On return the first write is done, while
 * slices and the copy for storage still wait in their queues.
 */
async function answer(body: string) {
  mem.respondWith('loadMobileAppMessages=1&', { status: 200, text: body });
  um.UserMessagesLoad('');
  await settle();
}

function runSlices() {
  // A step that does not finish queues the next one, so the length is looked at again each round.
  // The loop ends once a placement has finished and queued nothing more.
  while (steps.length > 0) steps.shift()!();
}

const list = () => document.getElementById('UserMessages')!;

/** The region as one write of the markup leaves it. */
function oneWrite(markup: string): string {
  // Parsing and serialising evens out markup that is not well formed, such as a `<b>` left open,
  // so the comparison is between trees and not between spellings.
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div.innerHTML;
}

/**
 * The dot in the prefix keeps `messages_toggle` and `message_directory` out of the count.
 */
const entryCount = () => list().querySelectorAll('[id^="message."]').length;

describe('a long list placed in slices', () => {
  // An entry takes about 145 characters, so 1200 of them come to some 175,000, well past the
  // 65,536 of SLICED_FROM.
  const body = listAnswer(1200);

  it('shows its first screen in the answer task and the rest in later tasks, ending as one write', async () => {
    await answer(body);
    expect(slices.slicesPlacing()).toBe(true);
    const first = entryCount();
    // The first write ends at the first entry boundary past 12 * 1024 characters, which is at
    // about 85 entries. The bounds are loose so that small changes to the markup or the sizes do
    // not break the test.
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(400);
    expect(steps).toHaveLength(1);
    let tasks = 0;
    while (steps.length > 0) {
      steps.shift()!();
      tasks += 1;
    }
    // About 163,000 characters are left after the head. At three pieces of 16 * 1024 a task, that
    // takes four tasks.
    expect(tasks).toBeGreaterThan(2);
    expect(slices.slicesPlacing()).toBe(false);
    expect(list().innerHTML).toBe(oneWrite(body));
  });

  it('the page changes twice: the first screen, then all the rest at once, so it lays the list out once more, not once a slice', async () => {
    await answer(body);
    const seen = [entryCount()];
    // Tasks whose changes bring nodes onto the page: each costs the next frame a layout of the list.
    let adding = 0;
    const watch = new MutationObserver(() => undefined);
    watch.observe(list(), { childList: true, subtree: true });
    while (steps.length > 0) {
      steps.shift()!();
      seen.push(entryCount());
      // `takeRecords` empties the observer's queue, so each task is judged by its own changes
      // alone. Removals do not count, as only added nodes are looked for.
      if (watch.takeRecords().some((r) => r.addedNodes.length > 0)) adding += 1;
    }
    watch.disconnect();
    expect(seen.length).toBeGreaterThan(3);
    // Until the last task the count stays at that of the first screen: slices are read off the
    // page and not shown one by one.
    expect(new Set(seen.slice(0, -1))).toEqual(new Set([seen[0]]));
    expect(seen.at(-1)).toBe(1200);
    expect(adding).toBe(1);
  });

  it('a short list goes in whole at once', async () => {
    // Twenty entries are about 3,000 characters, below the slicing limit, so no timer is set and
    // the markup comes back unchanged.
    const short = listAnswer(20);
    await answer(short);
    expect(slices.slicesPlacing()).toBe(false);
    expect(steps).toHaveLength(0);
    expect(list().innerHTML).toBe(short);
  });

  // Each markup strains a different part of the reading. A line break between entries is text
  // outside any of them and does not move the cut; the script, the comment and the second list lie
  // past the `</div>` that ends the entries, so they go in as the tail; the open bold and the
  // table change what surrounds the place where slices are inserted.
  it.each([
    ['entries a line each', listAnswer(1200, 'Entry', '\n')],
    ['a script after the entries', `${listAnswer(1200)}<script>window.ran = 1</script><p>after</p>`],
    ['a comment among the entries', listAnswer(600) + '<!-- x -->' + listAnswer(600, 'More')],
    [
      'entries with links and pictures',
      listAnswer(1200, '<a href="#" onclick="x()">Play</a><img src="data:,">'),
    ],
    ['a bold left open before the list', `<p><b>bold</p>${listAnswer(1200)}`],
    ['entries inside a table', `<table><tr><td>${listAnswer(1200)}</td></tr></table>`],
  ])('with %s ends as one write would', async (_, markup) => {
    await answer(markup);
    runSlices();
    expect(list().innerHTML).toBe(oneWrite(markup));
    // A script written through `innerHTML` does not run, and placing in slices must not change
    // that.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});

describe('what reads or changes the list while slices are pending sees it whole', () => {
  const body = listAnswer(1200);
  const lastId = 'message.1200.7.0.1700001199.1';

  it('a close instruction for an entry not placed yet removes it', async () => {
    await answer(body);
    // Shows that the entry really is still to come, so the later absence is the work of the close
    // instruction.
    expect(document.getElementById(lastId)).toBeNull();
    push.QVNCheckCloseMessage({ additionalData: { CloseRecord: '1200', CloseDTSEC: '1700001199' } });
    // The pending slices are placed first and the entry is removed afterwards. Were it only looked
    // up on the page, it would be missed now and appear with a later slice.
    expect(slices.slicesPlacing()).toBe(false);
    expect(document.getElementById(lastId)).toBeNull();
    expect(entryCount()).toBe(1199);
    runSlices();
    const whole = document.createElement('div');
    whole.innerHTML = body;
    // An attribute selector, because the dots of the id would be read as class names after a `#`.
    whole.querySelector(`[id="${lastId}"]`)!.remove();
    expect(list().innerHTML).toBe(whole.innerHTML);
  });

  it('the active list names entries not placed yet', async () => {
    await answer(body);
    mem.respondWith('loadMobileAppMessages=ActiveList', { status: 200, text: lastId });
    active.MobileCheckCloseActiveMessages();
    // Read before `settle`, so the ids are those sent at the time of the call: all 1200, although
    // only the first screen had been placed until then.
    const sent = mem.requests.find((r) => r.url.includes('ActiveList'))!;
    const ids = Object.fromEntries(queryPairs(sent.url)).active_list!.split(',');
    expect(ids).toHaveLength(1200);
    await settle();
    expect(document.getElementById(lastId)).toBeNull();
    expect(entryCount()).toBe(1199);
  });

  it('a new answer replaces the list: the old slices are dropped', async () => {
    await answer(body);
    // Also long enough for slices of its own, so what runs afterwards must belong to the new list
    // alone.
    const next = listAnswer(900, 'Newer');
    await answer(next);
    runSlices();
    expect(list().innerHTML).toBe(oneWrite(next));
  });

  it('an account switch empties the list for good', async () => {
    await answer(body);
    // An empty write drops the slices like any other write of the region; a step left over would
    // bring back the entries of the account before.
    dom.setRegionHtml('UserMessages', '');
    runSlices();
    expect(list().innerHTML).toBe('');
  });

  it('ShowHideMessages folds the whole section', async () => {
    await answer(body);
    (await import('./hooks-section')).ShowHideMessages();
    expect(slices.slicesPlacing()).toBe(false);
    expect(document.getElementById('message_directory')!.style.display).toBe('none');
    expect(entryCount()).toBe(1200);
  });

  it('the badge counts every entry of the answer from the first write on', async () => {
    mem.respondWith('loadMobileAppMessages=1&', { status: 200, text: body });
    um.UserMessagesLoad('');
    await settle();
    badge.CheckNotifications();
    // Counting must not force the list to be placed. The badge adds what is still in the text to
    // what is on the page, for example 85 placed and 1115 ahead.
    expect(slices.slicesPlacing()).toBe(true);
    expect(document.getElementById('notification_number')!.textContent).toBe('1200');
    runSlices();
    badge.CheckNotifications();
    expect(document.getElementById('notification_number')!.textContent).toBe('1200');
  });

  it('while a list replaces a long one, the badge counts the new entries, not the old ones going', async () => {
    await answer(listAnswer(1500, 'Older'));
    runSlices();
    await answer(body);
    expect(slices.slicesPlacing()).toBe(true);
    badge.CheckNotifications();
    // Old entries still to be taken off are subtracted. With, say, 85 new entries placed and 1500
    // old ones waiting, the count ahead is 1115 - 1500 = -385, which turns 1585 matches on the
    // page into 1200.
    expect(document.getElementById('notification_number')!.textContent).toBe('1200');
    // An entry of the list before is gone for a close instruction, as after one write.
    push.QVNCheckCloseMessage({ additionalData: { CloseRecord: '1300', CloseDTSEC: '1700001299' } });
    // The new list ends at entry 1200, so the instruction for 1300 finds nothing to remove and the
    // list comes out whole.
    expect(list().innerHTML).toBe(oneWrite(body));
  });

  it('a badge counted ahead from text that was off is made exact once the list is whole', async () => {
    // A span named like an entry inside a comment: the text count takes it, the page does not.
    const tricky = `${listAnswer(1200)}<!-- <span name="message_x"> -->`;
    await answer(tricky);
    badge.CheckNotifications();
    expect(document.getElementById('notification_number')!.textContent).toBe('1201');
    runSlices();
    // No second call of `CheckNotifications` here: the correction has to come from the end of the
    // placement itself.
    expect(document.getElementById('notification_number')!.textContent).toBe('1200');
  });
});

/** The list with every group taken apart: what one write of the markup would leave. */
function ungrouped(): string {
  // Works on a copy, so the groups on the page stay as they are for later checks.
  const copy = list().cloneNode(true) as Element;
  for (const group of Array.from(copy.querySelectorAll(`.${SLICE_GROUP_CLASS}`)))
    group.replaceWith(...group.childNodes);
  return copy.innerHTML;
}

const groupsOf = () => Array.from(list().querySelectorAll<HTMLElement>(`.${SLICE_GROUP_CLASS}`));

/** The entries' style in the app: contained blocks, each laid out only near the screen. */
const CONTAINED =
  "#UserMessages span[name^='message'] { display: block; margin: 0; content-visibility: auto; contain-intrinsic-size: auto 64px; }";

describe('a long list of contained entries', () => {
  let sheet: HTMLStyleElement;
  // The style must be in place before the answer, since entries are judged by it as they are
  // placed. It sits in the head, outside the body that the outer setup rewrites, and so needs its
  // own removal.
  beforeEach(() => {
    sheet = document.createElement('style');
    sheet.textContent = CONTAINED;
    document.head.append(sheet);
  });
  afterEach(() => sheet.remove());

  const body = listAnswer(1200);

  it('gets the rest in groups of entries only, each on the page as it is read; taken apart it is one write', async () => {
    await answer(body);
    const first = entryCount();
    let tasks = 0;
    let grew = 0;
    while (steps.length > 0) {
      const before = entryCount();
      steps.shift()!();
      tasks += 1;
      // Unlike uncontained entries, which wait off the page for the last task, grouped ones show
      // up task by task, so the count has to grow several times.
      if (entryCount() > before) grew += 1;
    }
    expect(tasks).toBeGreaterThan(2);
    expect(grew).toBeGreaterThan(2);
    const groups = groupsOf();
    expect(groups.length).toBeGreaterThan(2);
    // The first screen stays as the head placed it.
    expect(list().querySelectorAll(`.qvn-received > span[name^="message"]`).length).toBe(first);
    // The reserved height follows from the 64px of the rule above: a group of 100 entries must
    // carry `auto 6400px`, so the scroll length does not depend on the grouping.
    for (const group of groups) {
      expect(group.parentElement!.className).toBe('qvn-received');
      expect(Array.from(group.children).every((el) => el.matches('span[name="message_list"]'))).toBe(true);
      expect(group.style.getPropertyValue('content-visibility')).toBe('auto');
      // As long as its entries would be, one by one, until laid out.
      expect(group.style.getPropertyValue('contain-intrinsic-size')).toBe(
        `auto ${group.children.length * 64}px`,
      );
    }
    expect(entryCount()).toBe(1200);
    expect(ungrouped()).toBe(oneWrite(body));
  });

  // Each rule breaks one condition for grouping while the rest hold. A wrapper would be visible in
  // these layouts: in a flex box, for instance, it would turn many items into a single one.
  it.each([
    ['entries that are not contained', "#UserMessages span[name^='message'] { display: block; margin: 0; }"],
    [
      'entries with margins',
      "#UserMessages span[name^='message'] { display: block; margin: 4px 0; content-visibility: auto; contain-intrinsic-size: auto 64px; }",
    ],
    [
      'entries shown inline',
      "#UserMessages span[name^='message'] { display: inline; margin: 0; content-visibility: auto; contain-intrinsic-size: auto 64px; }",
    ],
    ['entries in a flex box', `${CONTAINED} .qvn-received { display: flex; flex-direction: column; }`],
  ])('keeps %s one by one, as one write', async (_, rule) => {
    sheet.textContent = rule;
    await answer(body);
    runSlices();
    expect(groupsOf()).toHaveLength(0);
    expect(list().innerHTML).toBe(oneWrite(body));
  });

  // A selector such as `:nth-child(odd)` would count afresh inside each group and colour other
  // entries. In the second case the replacement adds a class to even numbers only: `Entry 12` gets
  // it, `Entry 13` does not.
  it.each([
    ['a style sheet of its own', `<style>.qvn-message:nth-child(odd) { color: red; }</style>${body}`],
    [
      'entries of two kinds',
      body.replace(/class="qvn-message">(<b>Entry \d*[02468]<)/g, 'class="qvn-message even">$1'),
    ],
  ])('with %s keeps its entries one by one', async (_, markup) => {
    await answer(markup);
    runSlices();
    expect(groupsOf()).toHaveLength(0);
    expect(list().innerHTML).toBe(oneWrite(markup));
  });

  it('a slice holding anything but entries goes in as it is, after the groups before it', async () => {
    // The `<b>` stands between two entries and reads as a whole element, so it does not end the
    // slices; it only makes its own slice unfit for a group.
    const mixed = listAnswer(1200).replace(
      '<span name="message_list" id="message.900.',
      '<b>Older</b><span name="message_list" id="message.900.',
    );
    await answer(mixed);
    runSlices();
    expect(groupsOf().length).toBeGreaterThan(0);
    expect(ungrouped()).toBe(oneWrite(mixed));
  });

  it('a close instruction, the badge and a new answer see every entry, grouped or not', async () => {
    await answer(body);
    runSlices();
    push.QVNCheckCloseMessage({ additionalData: { CloseRecord: '1100', CloseDTSEC: '1700001099' } });
    expect(entryCount()).toBe(1199);
    badge.CheckNotifications();
    expect(document.getElementById('notification_number')!.textContent).toBe('1199');
    const next = listAnswer(900, 'Newer');
    await answer(next);
    // Asked while the new list is still being placed and the grouped old one may not be gone, so
    // the count has to be right for both.
    badge.CheckNotifications();
    expect(document.getElementById('notification_number')!.textContent).toBe('900');
    runSlices();
    expect(ungrouped()).toBe(oneWrite(next));
  });
});

describe('the kept copy of a long list', () => {
  // A missing key reads as an empty list, so a test can ask before anything was kept.
  const kept = () => JSON.parse(mem.store.get('OfflineMessages') ?? '[]') as { html: string }[];

  it('is written after the answer task, and an older one never over a newer', async () => {
    const older = listAnswer(1200, 'Older');
    await answer(older);
    expect(kept()).toEqual([]);
    expect(keeps).toHaveLength(1);
    const newer = listAnswer(20, 'Newer');
    await answer(newer);
    // The short list is kept at once; the long one before it is no longer due.
    expect(kept().map((e) => e.html)).toEqual([newer]);
    expect(keeps).toHaveLength(0);
    await answer(older);
    keeps.shift()!();
    // The newer short list had been kept at once, and this later answer replaces it, leaving one
    // copy: what counts is the order of the answers.
    expect(kept().map((e) => e.html)).toEqual([older]);
  });
});
