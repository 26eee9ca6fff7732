/*
 * Drives the messages request on an in-memory platform and checks what its answer does to the
 * page: list, directory, navigation bar, badge, banner and follow-up requests. load() runs before
 * each test and replaces the platform, the page and the imported modules. A test that needs other
 * platform options calls it again, and must do so before account(), because the account values are
 * stored in the current platform. answerWith() covers the whole round: it registers the answer,
 * starts the load and waits until it has been applied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, installUpward, queryPairs, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';
import { DIRECTORY_ENABLED_MARKER as ON, DIRECTORY_SPLIT_MARKER as CUT } from './messages-answer';
import { REQUEST_TIME_LIMIT_MS } from '../protocol/transport';

/**
 * Panic and User Dir start hidden, which must agree with the hidden count of 2 that load() sets.
 * The tests of the bar count up and down from there.
 */
const FIXTURE = `
<div id="Configuration_mobilecontainer">
  <nav id="Configuration_mobilenavbar_55">
    <a id="Configuration_mobilenavbaritem_56" hidden>Panic</a>
    <a id="Configuration_mobilenavbaritem_57">Alerts</a>
    <a id="Configuration_mobilenavbaritem_58">Messages</a>
    <a id="Configuration_mobilenavbaritem_97" hidden>User Dir</a>
    <a id="Configuration_mobilenavbaritem_59">Configuration</a>
  </nav>
  <div id="notifications" hidden><span id="notification_number"></span></div>
  <div id="ServerStatus"></div>
  <div id="last_push_notification"></div>
  <div id="user_directory_div"></div>
  <div id="QVNPushStatus"></div>
  <div id="UserMessages"></div>
  <div id="QVN_log"></div>
</div>`;

let mem: MemoryPlatform;
let um: typeof import('./user-messages');
let navbar: typeof import('../foundation/navbar');
let applied: typeof import('../protocol/applied-options');
let status: typeof import('../lifecycle/status');
let scheduled: Array<{ ms: number; work: () => void }>;

async function load(options: MemoryPlatformOptions = {}) {
  mem = await freshApp(options);
  document.body.innerHTML = FIXTURE;
  (await import('../foundation/dom')).setCurrentScreen('Configuration', document.body);
  scheduled = [];
  // Records the timers the code under test sets; the request time limit runs as usual.
  const timers = mem.platform.timers;
  // Bound before `once` is replaced below, or the pass-through would call the replacement again
  // without end.
  const requestLimit = timers.once.bind(timers);
  // A timer with any other delay never fires by itself: it lands in `scheduled`, and the test runs
  // its work by hand. The handle's remove() does nothing, so a cancelled timer stays listed too.
  mem.platform.timers.once = (ms, work) =>
    ms === REQUEST_TIME_LIMIT_MS
      ? requestLimit(ms, work)
      : (scheduled.push({ ms, work }), { remove: () => undefined });
  um = await import('./user-messages');
  navbar = await import('../foundation/navbar');
  status = await import('../lifecycle/status');
  applied = await import('../protocol/applied-options');
  // As boot does: the load's status check is the real one.
  await installUpward({ statusCheck: status.ServerStatusCheck });
  // The bar as start-up leaves it: Panic and User Dir hidden, three items a third each.
  navbar.setNavbarHiddenNumber(2);
  navbar.applyEqualWidths('33.33%');
}

/**
 * Given values override the defaults. The password goes to the secret store under its own key,
 * everything else to the ordinary store under its name.
 */
function account(values: Record<string, string> = {}) {
  const all = {
    FullName: 'Ann Lee',
    ServerAddress: 'srv.example',
    Password: 'pw',
    CellNumber: '555',
    ...values,
  };
  for (const [k, v] of Object.entries(all)) {
    if (k === 'Password') mem.secrets.set('account.current', v);
    else mem.store.set(k, v);
  }
}

const text = (id: string) => document.getElementById(id)!.textContent;
const html = (id: string) => document.getElementById(id)!.innerHTML;
/**
 * The closing "&" pins the value to exactly 1. The status check, hyperlink check and inbox poll
 * use the same parameter with other values and are left out.
 */
const messagesRequests = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=1&'));
/**
 * Listed in the order Alerts, Messages, User Dir, Configuration, so index 2 is the item that comes
 * and goes.
 */
const widths = () =>
  ['57', '58', '97', '59'].map(
    (n) => document.getElementById(`Configuration_mobilenavbaritem_${n}`)!.style.width,
  );
const userDirShown = () => !document.getElementById('Configuration_mobilenavbaritem_97')!.hidden;

async function answerWith(body: string, status = 200) {
  mem.respondWith('loadMobileAppMessages=1&', { status, text: body });
  um.UserMessagesLoad('');
  await settle();
}

beforeEach(() => load());

describe('UserMessagesLoad without a server or in media-controller mode', () => {
  it('with no server shows the placeholder, the push notice, and sends nothing', () => {
    um.UserMessagesLoad('');
    expect(text('UserMessages')).toBe('No User Messages found.');
    expect(text('QVNPushStatus')).toBe(um.PUSH_UNAVAILABLE_NOTICE);
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('UserMessagesLoad() no server.');
  });

  it('a server address of blanks counts as none', () => {
    account({ ServerAddress: '   ' });
    um.UserMessagesLoad('');
    expect(mem.requests).toHaveLength(0);
  });

  it('with the bridge present there is no push notice', async () => {
    await load({ bridgePresent: true });
    um.UserMessagesLoad('');
    expect(text('UserMessages')).toBe('No User Messages found.');
    expect(text('QVNPushStatus')).toBe('');
  });

  it('in media-controller mode leaves the list alone and sends nothing', async () => {
    await load({ bridgePresent: true });
    account({ CellNumber: '555M' });
    um.UserMessagesLoad('');
    // Not even the placeholder is written, so the mode has to be checked before the list is
    // touched.
    expect(text('UserMessages')).toBe('');
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('UserMessagesLoad() multimedia mode... skipping.');
  });

  it('writes the placeholder on the first call only: a later empty answer leaves the list empty', async () => {
    account();
    await answerWith('');
    expect(text('UserMessages')).toBe('');
    await answerWith('');
    expect(text('UserMessages')).toBe('');
  });
});

describe('the messages request', () => {
  beforeEach(() => account());

  it('carries the options, the multi-factor value, and the pending marker exactly once', async () => {
    applied.ServerOptionsParse('ServerStatus=1,MultiFactorEnabled=1');
    applied.UserInformationChanged();
    const { mfa_callback } = await import('../lifecycle/sign-in-step');
    mfa_callback({ buttonIndex: 1, input1: '4711' });
    um.UserMessagesLoad('opt=1');
    // Two requests are expected: entering the code in mfa_callback leads to the first, with empty
    // options, and the direct call sends the second. The entered value 4711 stays for both, while
    // the marker of the changed user information goes out with the first alone.
    const [first, second] = messagesRequests().map((r) => Object.fromEntries(queryPairs(r.url)));
    expect(first).toMatchObject({
      MultiFactorLogin: '4711',
      MultiFactorUserInformationChanged: '1',
      mobile_options: '',
    });
    expect(second).toMatchObject({ MultiFactorLogin: '4711', mobile_options: 'opt=1' });
    expect(second).not.toHaveProperty('MultiFactorUserInformationChanged');
  });

  it('the pending marker is spent even when the request cannot start', () => {
    applied.ServerOptionsParse('ServerStatus=1,MultiFactorEnabled=1');
    applied.UserInformationChanged();
    mem.refuseToStart(true);
    um.UserMessagesLoad('');
    expect(mem.alerts).toEqual(['UserMessagesLoad() ERROR no network']);
    mem.refuseToStart(false);
    um.UserMessagesLoad('');
    // The refused attempt has already used up the marker. A retry does not bring it back, although
    // no server ever received it.
    expect(messagesRequests()[0]!.url).not.toContain('MultiFactorUserInformationChanged');
  });

  it('a transport error is logged and changes nothing on screen', async () => {
    document.getElementById('UserMessages')!.innerHTML = '<b>old</b>';
    um.UserMessagesLoad('');
    // The first call has just written the placeholder over the old content, so it is put back
    // before the error arrives. With the placeholder still there, the error would replace it, as
    // the next test shows.
    document.getElementById('UserMessages')!.innerHTML = '<b>old</b>';
    await settle();
    expect(html('UserMessages')).toBe('<b>old</b>');
    expect(mem.consoleLines.some((l) => l.startsWith('UserMessagesLoad() error='))).toBe(true);
  });

  it('a transport error replaces the placeholder with a line that the server could not be reached', async () => {
    um.UserMessagesLoad('');
    expect(html('UserMessages')).toBe(um.NO_MESSAGES_TEXT);
    // No answer is registered for this request, so settling delivers a transport error.
    await settle();
    expect(html('UserMessages')).toBe(um.MESSAGES_UNREACHABLE_TEXT);
    expect(um.messagesLoadFailed()).toBe(true);
  });
});

describe('applying the answer', () => {
  beforeEach(() => account());

  it('the whole answer goes to the list without a split marker; the directory empties', async () => {
    document.getElementById('user_directory_div')!.innerHTML = 'old';
    await answerWith(`${ON}<p>m</p>`);
    // The marker is itself an element and stays in the list as part of the answer; its presence is
    // also what reveals the User Dir item.
    expect(html('UserMessages')).toBe(`<div id="user_directory_enabled"></div><p>m</p>`);
    expect(html('user_directory_div')).toBe('');
    expect(userDirShown()).toBe(true);
    expect(mem.consoleLines).toContain('UserMessagesLoad() success.');
  });

  it('a split marker that occurs twice keeps only the text between them in the directory', async () => {
    // Cut at the markers, the answer has three parts: the first goes to the list, the second to
    // the directory, and the third, the tail, is dropped.
    await answerWith(`<p>m</p>${CUT}<p>dir</p>${CUT}<p>tail</p>`);
    expect(html('UserMessages')).toBe('<p>m</p>');
    expect(html('user_directory_div')).toBe('<p>dir</p>');
  });

  it('the User Dir item follows the marker once per change, with the widths and the badge', async () => {
    await answerWith(`${ON}<span name="message">a</span>`);
    await answerWith(`${ON}<span name="message">a</span>`);
    // The first answer takes the hidden count from 2 to 1. The second, identical one must leave it
    // there; counting it again would give 0 although Panic is still hidden. Four visible items
    // then share the bar at 100 / 4 = 25% each.
    expect(navbar.navbar_hidden_number).toBe(1);
    expect(widths()).toEqual(['25%', '25%', '25%', '25%']);
    expect(document.getElementById('notifications')!.style.left).toBe('15%');
    await answerWith('<span name="message">a</span>');
    expect(userDirShown()).toBe(false);
    expect(navbar.navbar_hidden_number).toBe(2);
    // User Dir at index 2 is hidden again, so its width is left out of the check.
    expect(widths().filter((w, i) => i !== 2)).toEqual(['33.33%', '33.33%', '33.33%']);
    expect(document.getElementById('notifications')!.style.left).toBe('24%');
  });

  it('a successful answer runs the status check, which recounts the badge over the new list', async () => {
    // The check goes out before the list is placed; its count must still be of the new list.
    document.getElementById('UserMessages')!.innerHTML = '<span name="message">old</span>'.repeat(5);
    // The old list holds five messages and the new one two, so a count taken too early would show
    // 5. Both names, message and message_inbox, count towards the badge.
    await answerWith('<span name="message">a</span><span name="message_inbox">b</span>');
    expect(mem.requests.map((r) => r.url).some((u) => u.includes('loadMobileAppMessages=ServerStatus'))).toBe(
      true,
    );
    expect(text('notification_number')).toBe('2');
    expect(document.getElementById('notifications')!.hidden).toBe(false);
  });

  it('a stopped answer turns the banner offline and keeps the regions, with no status check', async () => {
    document.getElementById('UserMessages')!.innerHTML = '<b>old</b>';
    // The stop is recognised by the text of the answer: its status is 200 like that of a normal
    // one.
    mem.respondWith('loadMobileAppMessages=1&', { status: 200, text: '{"error": "stopped"}' });
    um.UserMessagesLoad('');
    document.getElementById('UserMessages')!.innerHTML = '<b>old</b>';
    await settle();
    expect(html('UserMessages')).toBe('<b>old</b>');
    expect(text('ServerStatus')).toBe('Server OFFline');
    expect(mem.requests.some((r) => r.url.includes('ServerStatus'))).toBe(false);
  });

  it('an HTTP error page is shown in the list', async () => {
    // A 500 is still an answer and not a transport error, so its body is placed in the list like
    // any other.
    await answerWith('<h1>Internal Server Error</h1>', 500);
    expect(html('UserMessages')).toBe('<h1>Internal Server Error</h1>');
  });

  it('the directory logo scrolls to the directory 300 ms later', async () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    await answerWith(`<p>m</p>${CUT}<IMG id="directory_logo" src="x.png">`);
    // Exactly one entry, because the time limit of the request goes to the real timer and is not
    // recorded.
    expect(scheduled.map((s) => s.ms)).toEqual([300]);
    expect(scroll).not.toHaveBeenCalled();
    scheduled[0]!.work();
    expect(scroll).toHaveBeenCalledWith(0, 100);
  });

  it('no logo, no scroll', async () => {
    await answerWith('<p>m</p>');
    expect(scheduled).toHaveLength(0);
  });
});

describe('CheckPanicButtonSize', () => {
  function withContainerWidth(width: number) {
    // The width is supplied by hand, so the size check does not depend on the test page having a
    // layout.
    document.getElementById('Configuration_mobilecontainer')!.getBoundingClientRect = () =>
      ({ width }) as DOMRect;
    // The image carries its size twice, as attributes and as inline style, so the tests can tell
    // whether both heights are dealt with.
    document.getElementById('UserMessages')!.innerHTML =
      '<img id="panic_button_img" src="p.png" width="244" height="262" style="width: 244px; height: 262px">';
    return document.getElementById('panic_button_img')!;
  }

  it('384 pixels: the image takes the full width and its height is cleared', () => {
    const image = withContainerWidth(384);
    um.CheckPanicButtonSize();
    expect(image.style.width).toBe('100%');
    expect(image.style.height).toBe('');
    // The attribute has to go as well as the style: left in place, it would hold the height at 262
    // while the width follows the container, and the picture would be distorted.
    expect(image.hasAttribute('height')).toBe(false);
  });

  it('385 pixels: the image is left as it is', () => {
    // One pixel above the limit, which pins 384 as the last width that still counts as narrow.
    const image = withContainerWidth(385);
    um.CheckPanicButtonSize();
    expect(image.style.width).toBe('244px');
    expect(image.style.height).toBe('262px');
  });

  it('runs after each answer', async () => {
    account();
    document.getElementById('Configuration_mobilecontainer')!.getBoundingClientRect = () =>
      ({ width: 320 }) as DOMRect;
    // This image arrives without any size, so the 100% can only come from the check that runs
    // after the answer is placed.
    await answerWith('<img id="panic_button_img" src="p.png">');
    expect(document.getElementById('panic_button_img')!.style.width).toBe('100%');
  });
});

describe('RefreshList', () => {
  it('loads the messages, checks for a server hyperlink, then polls the push inbox', () => {
    account();
    um.RefreshList();
    // Read without waiting for any answer, so the three requests must go out within the call
    // itself and in this order. The status check is absent because it follows a successful answer,
    // and none has come yet.
    expect(mem.requests.map((r) => Object.fromEntries(queryPairs(r.url)).loadMobileAppMessages)).toEqual([
      '1',
      'MobileHyperlink',
      'PushNotification',
    ]);
  });
});
