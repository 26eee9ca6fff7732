/*
 * Checks the push inbox poll from request to answer: which stamps it sends, what an answer stores
 * and shows, and how the in-flight counter rises and falls. Each test starts from load(), which
 * builds a page with an old panel, stores an account and imports the module. Most answer tests go
 * through pollWith, which registers the server's answer, polls and waits for it to be applied,
 * after which the stamps and the panel are read back. A test that needs the bridge calls load()
 * again and must write its own settings after that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';

let mem: MemoryPlatform;
/**
 * The poll counter is read through this module object because an exported `let` is a live binding:
 * each read gives the current value, where a copy taken once would go stale.
 */
let inbox: typeof import('./push-inbox');
let scrolled: ReturnType<typeof vi.fn<() => void>>;

async function load(options: MemoryPlatformOptions = {}) {
  mem = await freshApp(options);
  // The panel starts with "old", so a test can tell a panel that was left alone from one that was
  // replaced or emptied.
  document.body.innerHTML = `
    <div id="ServerStatus"></div>
    <div id="notifications" hidden><span id="notification_number"></span></div>
    <div id="last_push_notification"><p>old</p></div>
    <div id="QVN_log">line</div>`;
  scrolled = vi.fn<() => void>();
  document.getElementById('last_push_notification')!.scrollIntoView = scrolled;
  inbox = await import('./push-inbox');
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv.example');
  mem.secrets.set('account.current', 'pw');
}

const POLL = 'loadMobileAppMessages=PushNotification';
const panel = () => document.getElementById('last_push_notification')!.innerHTML;
const polls = () => mem.requests.filter((r) => r.url.includes(POLL));
/**
 * Time first, then record; a setting never written reads as undefined.
 */
const stored = () => [
  mem.store.get('LastModifiedPushNotification'),
  mem.store.get('LastModifiedPushNotificationRecord'),
];

/**
 * The answer has to be registered before the poll starts. The result is what the poll returned at
 * once; settle() then lets the answer be applied before the caller looks at the page.
 */
async function pollWith(text: string, status = 200) {
  mem.respondWith(POLL, { status, text });
  const result = inbox.MobileCheckPushNotification();
  await settle();
  return result;
}

beforeEach(() => load());

describe('the poll request', () => {
  it('the first poll after installation sends null stamps, the whole inbox and the test marker', () => {
    inbox.MobileCheckPushNotification();
    // The first three pairs are checked in order, the others by name only.
    const pairs = queryPairs(polls()[0]!.url);
    expect(pairs.slice(0, 3)).toEqual([
      ['loadMobileAppMessages', 'PushNotification'],
      ['fullname', 'Ann'],
      ['TestEnvironment', '1'],
    ]);
    expect(Object.fromEntries(pairs)).toMatchObject({
      WholeInbox: '1',
      LastPushNotification: 'null',
      LastPushNotificationRecord: 'null',
    });
  });

  it('sends the stored stamps, and no test marker with the bridge', async () => {
    await load({ bridgePresent: true });
    mem.store.set('LastModifiedPushNotification', '1700000000');
    mem.store.set('LastModifiedPushNotificationRecord', '42');
    inbox.MobileCheckPushNotification();
    const pairs = Object.fromEntries(queryPairs(polls()[0]!.url));
    expect(pairs).toMatchObject({ LastPushNotification: '1700000000', LastPushNotificationRecord: '42' });
    expect(pairs).not.toHaveProperty('TestEnvironment');
  });

  it('no server: nothing is sent, the guard is lowered again', () => {
    mem.store.delete('ServerAddress');
    // The result is 1 although nothing was sent, since 0 is kept for a poll skipped because
    // another is in flight. The guard went up to 1 before the attempt and comes down because the
    // outcome is not "sent".
    expect(inbox.MobileCheckPushNotification()).toBe(1);
    expect(mem.requests).toHaveLength(0);
    expect(inbox.single_thread_check_push).toBe(0);
    expect(mem.consoleLines).toContain('MobileCheckPushNotification() no server.');
  });

  it('no network: the message is shown and the guard is lowered again', () => {
    mem.refuseToStart(true);
    inbox.MobileCheckPushNotification();
    expect(mem.alerts).toEqual(['MobilePush() ERROR no network']);
    expect(inbox.single_thread_check_push).toBe(0);
  });

  it('recounts the badge before it asks', () => {
    document.getElementById('last_push_notification')!.innerHTML = '<span name="message">a</span>';
    // There is no settle() here: the count of 1 comes from the span already in the panel, not from
    // an answer.
    inbox.MobileCheckPushNotification();
    expect(document.getElementById('notification_number')!.textContent).toBe('1');
  });
});

describe('the answer', () => {
  it('a new time is stored with its record and the panel scrolls into view', async () => {
    await pollWith('<p>new</p> Last-Modified=1700000000 Last-Modified-Record=42 ');
    expect(stored()).toEqual(['1700000000', '42']);
    expect(scrolled).toHaveBeenCalledTimes(1);
    // The blank after the paragraph stays, as the inbox is the text in front of the stamp.
    expect(panel()).toBe('<p>new</p> ');
    expect(inbox.single_thread_check_push).toBe(0);
  });

  it('the time already stored: the panel is replaced, nothing stored, no scroll', async () => {
    mem.store.set('LastModifiedPushNotification', '1700000000');
    mem.store.set('LastModifiedPushNotificationRecord', '41');
    await pollWith('<p>again</p>Last-Modified=1700000000 Last-Modified-Record=42 ');
    // The record stays 41 although the answer says 42, because both stamps are written only when
    // the time is new.
    expect(stored()).toEqual(['1700000000', '41']);
    expect(scrolled).not.toHaveBeenCalled();
    expect(panel()).toBe('<p>again</p>');
  });

  it('a new time without a record field stores the record "0"', async () => {
    await pollWith('<p>a</p>Last-Modified=1700000000 ');
    expect(stored()).toEqual(['1700000000', '0']);
  });

  // Storing depends on the time, replacing the panel does not, so an unusable time still brings
  // the inbox up to date.
  it.each(['0', '-5'])('a time of %s stores nothing but still replaces the panel', async (time) => {
    await pollWith(`<p>a</p>Last-Modified=${time} Last-Modified-Record=3 `);
    expect(stored()).toEqual([undefined, undefined]);
    expect(panel()).toBe('<p>a</p>');
  });

  // A blank ends a field's value. The time has one after it and is read; the record is the last
  // thing in the text, so its 9 is not taken.
  it('a record field with no blank after it is stored as empty text', async () => {
    await pollWith('Last-Modified=1700000000 Last-Modified-Record=9');
    expect(stored()).toEqual(['1700000000', '']);
  });

  // The page carries no stamp, so the whole body counts as the inbox and there is no new time to
  // store.
  it('an HTTP error page is shown and nothing is stored', async () => {
    await pollWith('<h1>Server Error</h1>', 500);
    expect(panel()).toBe('<h1>Server Error</h1>');
    expect(stored()).toEqual([undefined, undefined]);
  });

  it('in media-controller mode a new time is stored and the panel is left alone', async () => {
    await load({ bridgePresent: true });
    // Set after the second load(), which starts from a new platform with its own settings.
    mem.store.set('CellNumber', 'm100');
    await pollWith('<p>new</p>Last-Modified=1700000000 Last-Modified-Record=4 ');
    expect(stored()).toEqual(['1700000000', '4']);
    expect(panel()).toBe('<p>old</p>');
  });

  // applyAnswer returns early for a stopped answer, yet lowers the counter first. Without that,
  // the next call would return 0 and send no second request.
  it('a stopped answer does not leave the poll blocked', async () => {
    await pollWith('{"error": "stopped"}');
    expect(panel()).toBe('<p>old</p>');
    expect(document.getElementById('ServerStatus')!.textContent).toBe('Server OFFline');
    expect(inbox.MobileCheckPushNotification()).toBe(1);
    expect(polls()).toHaveLength(2);
  });

  it('a transport error resets the guard and keeps the panel', async () => {
    // No answer is registered for this poll, so it ends in the failure path. That sets the counter
    // to 0 and then offers the kept inbox; none was kept here, so the old panel stays.
    inbox.MobileCheckPushNotification();
    await settle();
    expect(inbox.single_thread_check_push).toBe(0);
    expect(panel()).toBe('<p>old</p>');
  });
});

describe('one poll at a time', () => {
  it('a second trigger while one is in flight is dropped, not queued', async () => {
    // Held answers keep the first poll in flight, so the counter is still 1 when the second call
    // comes.
    mem.hold(true);
    mem.respondWith(POLL, { status: 200, text: 'Last-Modified=5 ' });
    expect(inbox.MobileCheckPushNotification()).toBe(1);
    expect(inbox.MobileCheckPushNotification()).toBe(0);
    expect(mem.consoleLines).toContain('MobileCheckPushNotification() skipping as another thread active.');
    mem.release();
    await settle();
    expect(polls()).toHaveLength(1);
  });

  // The first poll takes the counter to 1, the reset to 0 and the second poll to 1 again. Both
  // answers then lower it, ending at -1. Polls start at 0 or below, so the third still goes out.
  it('after a reset an older poll can take the counter below 0, and polls still start', async () => {
    mem.hold(true);
    mem.respondWith(POLL, { status: 200, text: 'Last-Modified=5 ' });
    inbox.MobileCheckPushNotification();
    inbox.MobileCheckPushThreadReset();
    inbox.MobileCheckPushNotification();
    mem.release();
    await settle();
    expect(inbox.single_thread_check_push).toBe(-1);
    expect(inbox.MobileCheckPushNotification()).toBe(1);
    expect(polls()).toHaveLength(3);
  });
});

describe('stamps and the panel', () => {
  it('QVNSavePushDate(0) stores now in whole seconds', () => {
    // The 900 ms must be dropped, not rounded up to the next second.
    mem.platform.timers.now = () => Date.UTC(2026, 1, 23, 12, 0, 0, 900);
    inbox.QVNSavePushDate(0);
    expect(mem.store.get('LastModifiedPushNotification')).toBe(
      String(Date.UTC(2026, 1, 23, 12, 0, 0) / 1000),
    );
  });

  // Only the number 0 stands for now; the text "0" is stored as it is.
  it.each<[number | string, string]>([
    [1700000000, '1700000000'],
    ['1700000000', '1700000000'],
    ['0', '0'],
  ])('QVNSavePushDate(%j) stores %j', (value, expected) => {
    inbox.QVNSavePushDate(value);
    expect(mem.store.get('LastModifiedPushNotification')).toBe(expected);
  });

  it('QVNClearLastPush empties the panel and the log, and keeps the stamps', () => {
    mem.store.set('LastModifiedPushNotification', '17');
    mem.store.set('LastModifiedPushNotificationRecord', '3');
    inbox.QVNClearLastPush();
    expect(panel()).toBe('');
    expect(document.getElementById('QVN_log')!.textContent).toBe('');
    expect(stored()).toEqual(['17', '3']);
  });

  // The page has no panel at all here, and QVNReplacePush returns before it tries to set any
  // content.
  it('QVNReplacePush does nothing without a panel', () => {
    document.body.innerHTML = '';
    expect(() => inbox.QVNReplacePush('<p>x</p>')).not.toThrow();
  });
});
