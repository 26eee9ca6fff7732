// @vitest-environment jsdom
// The sanitiser is checked where it is made to run: a real DOM implementation (happy-dom is not one
// for it).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let inbox: typeof import('./push-inbox');
let kept: typeof import('./offline-inbox');

const POLL = 'loadMobileAppMessages=PushNotification';
/**
 * Carries an inline handler on purpose: a live answer is shown with it, a kept copy must come
 * without it.
 */
const INBOX = '<div class="alert"><a href="#" onclick="QVNClearLastPush()">Fire drill</a></div>';
const panel = () => document.getElementById('last_push_notification')!;

/**
 * Signing in only writes the account fields to the store, so a test can change account at any
 * moment, even while a request is under way.
 */
function signIn(name: string, server = 'srv.example') {
  mem.store.set('FullName', name);
  mem.store.set('ServerAddress', server);
  mem.store.set('CellNumber', '5551234');
}

/**
 * Several tests poll more than once, so the reset goes before every poll. The answer is registered
 * first, because the poll asks for it at once.
 */
async function poll(answer: { status: number; text: string; error?: string }) {
  mem.respondWith(POLL, answer);
  inbox.MobileCheckPushThreadReset();
  inbox.MobileCheckPushNotification();
  await settle();
}

/**
 * Status 0 with an error stands for a request that got no answer at all, unlike the 500 page
 * further down, which is an answer.
 */
const unreachable = { status: 0, text: '', error: 'TypeError: Failed to fetch' };

/** The offline view (and its sanitiser) loads with the first kept copy shown; the copy is placed once it is there. */
async function keptShown() {
  await kept.loadOfflineView();
  await settle(1);
}

beforeEach(async () => {
  mem = await freshApp();
  document.body.innerHTML = '<div id="last_push_notification"></div><div id="QVN_log"></div>';
  // jsdom has no `scrollIntoView`, so a call would throw. The substitute belongs to this one
  // element and is lost when a test rebuilds the body.
  panel().scrollIntoView = vi.fn();
  inbox = await import('./push-inbox');
  kept = await import('./offline-inbox');
  signIn('Ann');
  mem.secrets.set('account.current', 'pw');
});

describe('the kept inbox', () => {
  it('an unreachable server shows the last inbox, captioned with its time, with nothing of it left to run', async () => {
    await poll({ status: 200, text: `${INBOX}Last-Modified=1700000000 ` });
    // The `Last-Modified=` stamp at the end of the answer is not part of what is shown.
    expect(panel().innerHTML).toBe(INBOX);
    // Emptied so that whatever appears next can only come from the kept copy.
    panel().innerHTML = '';
    await poll(unreachable);
    await keptShown();
    const caption = panel().querySelector('.kept-caption')!;
    expect(caption.textContent).toMatch(/^Last updated /);
    expect(caption.getAttribute('role')).toBe('status');
    const link = panel().querySelector('.kept-content a')!;
    expect(link.textContent).toBe('Fire drill');
    expect(link.hasAttribute('onclick')).toBe(false);
  });

  it('reaches every copy of the panel, each with a caption and content of its own', async () => {
    await poll({ status: 200, text: `${INBOX}Last-Modified=1700000000 ` });
    // A legacy screen behind the main one repeats the panel.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section data-screen="Alerts" hidden><div id="last_push_notification"></div></section>',
    );
    await poll(unreachable);
    await keptShown();
    // An attribute selector finds every element with the id, where `getElementById` would return
    // just the first.
    const copies = Array.from(document.querySelectorAll('[id="last_push_notification"]'));
    expect(copies).toHaveLength(2);
    expect(
      copies.map((el) => [
        el.querySelector('.kept-caption')?.textContent?.startsWith('Last updated '),
        el.querySelector('.kept-content')?.innerHTML,
      ]),
    ).toEqual([
      [true, '<div class="alert"><a href="#">Fire drill</a></div>'],
      [true, '<div class="alert"><a href="#">Fire drill</a></div>'],
    ]);
    // One node can have only one place in the page, so inserting the same content twice would move
    // it and leave the first panel empty.
    expect(copies[0]!.querySelector('.kept-content')).not.toBe(copies[1]!.querySelector('.kept-content'));
  });

  it('a restart without network shows it too (the poll cannot start)', async () => {
    await poll({ status: 200, text: `${INBOX}Last-Modified=1700000000 ` });
    mem = await freshApp();
    document.body.innerHTML = '<div id="last_push_notification"></div><div id="QVN_log"></div>';
    // The new load sees what the old one stored.
    signIn('Ann');
    // The account is stored as the text of a JSON array: server address, hosted name, full name
    // and cell number. The hosted name is empty here as `signIn` does not set it. Any other order
    // or a missing part would make it a different account.
    mem.store.set(
      'OfflineInbox',
      JSON.stringify([
        { account: JSON.stringify(['srv.example', '', 'Ann', '5551234']), html: INBOX, time: 1 },
      ]),
    );
    inbox = await import('./push-inbox');
    mem.refuseToStart(true);
    inbox.MobileCheckPushNotification();
    await keptShown();
    expect(panel().querySelector('.kept-content')!.innerHTML).toBe(
      '<div class="alert"><a href="#">Fire drill</a></div>',
    );
  });

  it('the next answer replaces the kept copy; an error page without a stamp does not', async () => {
    await poll({ status: 200, text: `<p>one</p>Last-Modified=1700000000 ` });
    await poll({ status: 200, text: `<p>two</p>Last-Modified=1700000001 ` });
    expect(kept.keptInbox()?.html).toBe('<p>two</p>');
    await poll({ status: 500, text: '<h1>Internal Server Error</h1>' });
    // The 500 page carries no stamp and so leaves the copy from the second answer in place.
    expect(kept.keptInbox()?.html).toBe('<p>two</p>');
  });

  it('is kept per account: another account sees only its own, or nothing', async () => {
    await poll({ status: 200, text: `<p>Ann's</p>Last-Modified=1700000000 ` });
    signIn('Bob', 'other.example');
    expect(kept.keptInbox()).toBeNull();
    // With nothing kept for the new account, a failed poll has to leave the panel alone rather
    // than clear it or show the copy of the other account.
    panel().innerHTML = '<p>as it was</p>';
    await poll(unreachable);
    await keptShown();
    expect(panel().innerHTML).toBe('<p>as it was</p>');
  });

  it('an answer that comes after the form changed account is kept for the account it was asked for', async () => {
    // Ann is saved here, so she remains a known account after the form moves on to Bob. The next
    // test leaves this out and expects the opposite.
    mem.store.set(
      'Configurations',
      JSON.stringify({
        Configs: [{ FullName: 'Ann', ServerAddress: 'srv.example', HostedName: '', CellNumber: '5551234' }],
      }),
    );
    mem.respondWith(POLL, { status: 200, text: `<p>Ann's</p>Last-Modified=1700000000 ` });
    // Held before the poll starts, so the account changes between the request and its answer. The
    // copy must go by the account at the time of asking.
    mem.hold(true);
    inbox.MobileCheckPushNotification();
    signIn('Bob', 'other.example');
    mem.release();
    await settle();
    expect(kept.keptInbox()).toBeNull();
    signIn('Ann');
    expect(kept.keptInbox()?.html).toBe("<p>Ann's</p>");
  });

  it('an answer for an account removed meanwhile is not kept at all', async () => {
    mem.respondWith(POLL, { status: 200, text: `<p>Ann's</p>Last-Modified=1700000000 ` });
    mem.hold(true);
    inbox.MobileCheckPushNotification();
    signIn('Bob', 'other.example');
    mem.release();
    await settle();
    // By the time the answer arrives Ann is neither the current account nor a saved one, so there
    // is nobody to keep it for, and not even an empty list is written.
    expect(mem.store.has('OfflineInbox')).toBe(false);
  });

  it('goes with the account: pruned when the account is neither current nor saved, dropped on removal', async () => {
    await poll({ status: 200, text: `<p>Ann's</p>Last-Modified=1700000000 ` });
    mem.store.set(
      'Configurations',
      JSON.stringify({
        Configs: [{ FullName: 'Ann', ServerAddress: 'srv.example', HostedName: '', CellNumber: '5551234' }],
      }),
    );
    signIn('Bob', 'other.example');
    await poll({ status: 200, text: `<p>Bob's</p>Last-Modified=1700000000 ` });
    // Ann's copy outlives the write of Bob's because she is among the saved accounts.
    expect(JSON.parse(mem.store.get('OfflineInbox')!)).toHaveLength(2);
    kept.forgetInbox({
      FullName: 'Ann',
      ServerAddress: 'srv.example',
      HostedName: '',
      CellNumber: '5551234',
    });
    expect(JSON.parse(mem.store.get('OfflineInbox')!)).toHaveLength(1);
    mem.store.delete('Configurations');
    signIn('Cy', 'third.example');
    // Bob's copy is the only one left, and he is now neither current nor saved. Pruning the last
    // copy removes the key itself instead of storing an empty array.
    kept.pruneKeptInboxes();
    expect(mem.store.has('OfflineInbox')).toBe(false);
  });

  // Each row gives the kept markup and what may be placed from it. Scripts, styles and SVG go with
  // their content, while a form goes but leaves its content behind. The tab, line break and
  // control character rows matter because URL parsing drops these characters, so an address that
  // does not literally begin with `javascript:` can still mean it.
  it.each([
    ['a script', '<p>a</p><script>window.ran = 1</script>', '<p>a</p>'],
    ['an inline handler', '<img src="x.png" onerror="window.ran = 1">', '<img src="x.png">'],
    ['a script address', '<a href="javascript:window.ran=1">x</a>', '<a>x</a>'],
    ['a script address in capitals and blanks', '<a href=" JavaScript:window.ran=1">x</a>', '<a>x</a>'],
    ['a page in a data address', '<a href="data:text/html,<script>window.ran=1</script>">x</a>', '<a>x</a>'],
    ['a form sent to script', '<form action="javascript:window.ran=1"><b>f</b></form>', '<b>f</b>'],
    ['an embedded object', '<embed type="text/plain"><b>b</b>', '<b>b</b>'],
    ['a tab inside the script address', '<a href="java\tscript:window.ran=1">x</a>', '<a>x</a>'],
    ['a line break inside the script address', '<a href="java\nscript:window.ran=1">x</a>', '<a>x</a>'],
    [
      'a control character before the script address',
      '<a href="\u0001javascript:window.ran=1">x</a>',
      '<a>x</a>',
    ],
    [
      'an SVG animation that sets a script address',
      '<svg><a><animate attributeName="href" values="javascript:window.ran=1"/><text>x</text></a></svg><b>b</b>',
      '<b>b</b>',
    ],
    [
      'an SVG xlink:href',
      '<svg><a xlink:href="javascript:window.ran=1"><text>x</text></a></svg><b>b</b>',
      '<b>b</b>',
    ],
    [
      'a button that sends its form to script',
      '<button formaction="javascript:window.ran=1" type="submit">Go</button>',
      '<button type="submit">Go</button>',
    ],
    [
      'a style that hides the app',
      '<style>body > *{visibility:hidden !important}</style><p style="position:fixed">a</p>',
      '<p>a</p>',
    ],
    ['a stylesheet link', '<link rel="stylesheet" href="https://srv.example/x.css"><p>a</p>', '<p>a</p>'],
    ['an id that stands for a region', '<p id="ServerStatus">a</p>', '<p>a</p>'],
    [
      'a web address',
      '<a href="https://srv.example/a" title="t">x</a>',
      '<a href="https://srv.example/a" title="t">x</a>',
    ],
  ])('%s in the kept copy is never placed', async (_name, html, placed) => {
    await poll({ status: 200, text: `${html}Last-Modified=1700000000 ` });
    // The first poll stores the markup as it came; this one fails, so the panel is filled from the
    // stored copy and passes through the sanitiser.
    await poll(unreachable);
    await keptShown();
    expect(panel().querySelector('.kept-content')!.innerHTML).toBe(placed);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('a copy another tab wrote since is read as stored, not as this page last wrote it', async () => {
    await poll({ status: 200, text: `<p>Ann's</p>Last-Modified=1700000000 ` });
    const ours = JSON.parse(mem.store.get('OfflineInbox')!) as {
      account: string;
      html: string;
      time: number;
    }[];
    // Written straight to the store, past the module, as another tab would do it. A copy
    // remembered in memory would still give the old text.
    mem.store.set(
      'OfflineInbox',
      JSON.stringify([{ ...ours[0]!, html: `<p>Ann's, from the other tab</p>` }]),
    );
    expect(kept.keptInbox()?.html).toContain('from the other tab');
    // Keeping the next answer of the same account replaces it either way; the stored text is read each time.
    await poll({ status: 200, text: `<p>Ann's again</p>Last-Modified=1700000001 ` });
    expect(kept.keptInbox()?.html).toContain("Ann's again");
  });

  it('an answer that comes while the sanitiser loads is shown, not the kept copy', async () => {
    await poll({ status: 200, text: `<p>old</p>Last-Modified=1700000000 ` });
    await poll(unreachable);
    // Arrives before anything has waited for the offline view to load. The kept copy asked for by
    // the failed poll is out of date by then and must not be written over the new answer.
    await poll({ status: 200, text: `<p>new</p>Last-Modified=1700000001 ` });
    await keptShown();
    expect(panel().innerHTML).toBe('<p>new</p>');
  });

  it('a kept copy that storage refuses costs a log line, not the storage-full dialog', async () => {
    // The account fields are kept very short so that they fit into the quota, while twenty
    // paragraphs of 11 characters make 220 and cannot.
    mem = await freshApp({ storageQuota: 120 });
    document.body.innerHTML = '<div id="last_push_notification"></div>';
    panel().scrollIntoView = vi.fn();
    inbox = await import('./push-inbox');
    mem.store.set('FullName', 'A');
    mem.store.set('ServerAddress', 's.x');
    await poll({ status: 200, text: `${'<p>long</p>'.repeat(20)}Last-Modified=1 ` });
    expect(mem.alerts).toEqual([]);
    expect(mem.consoleLines.join('\n')).toContain('keepInbox() storage refused the kept inbox');
    // The stamp is still stored although the copy was refused, so losing the copy does not undo
    // the handling of the answer.
    expect(mem.store.get('LastModifiedPushNotification')).toBe('1');
  });
});
