/*
 * Drives `MobileAppLaunchMessage` on the in-memory platform, from the confirmation to what follows
 * the server's answer. `load` builds the app and page anew for each test and swaps the timer
 * function for one that records. A test then prepares a response, launches, answers the dialog by
 * hand if one is shown, and awaits `settle` before it looks at the outcome. That outcome is read
 * from the dialogs or alerts, the banner text, the list reload requests and the recorded timers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';
import { REQUEST_TIME_LIMIT_MS } from '../protocol/transport';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';

let mem: MemoryPlatform;
let launch: typeof import('./launch');
/**
 * Timers recorded instead of started; a test runs `work` itself, so none has to wait for the real
 * delay.
 */
let scheduled: Array<{ ms: number; work: () => void }>;

async function load(options: MemoryPlatformOptions = { bridgePresent: true }) {
  mem = await freshApp(options);
  document.body.innerHTML =
    '<div id="ServerStatus"></div><div id="UserMessages"></div><div id="last_push_notification"></div>';
  scheduled = [];
  // Records the timers the code under test sets; the request time limit runs as usual.
  const timers = mem.platform.timers;
  // Bound before the next statement replaces `once` on this same object; calling `timers.once`
  // from inside the replacement would call the replacement again without end.
  const requestLimit = timers.once.bind(timers);
  // The returned handle's `remove` does nothing, so a timer that is cancelled would still be
  // listed in `scheduled`.
  mem.platform.timers.once = (ms, work) =>
    ms === REQUEST_TIME_LIMIT_MS
      ? requestLimit(ms, work)
      : (scheduled.push({ ms, work }), { remove: () => undefined });
  launch = await import('./launch');
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv.example');
  mem.secrets.set('account.current', 'pw');
}

/**
 * The closing `&` makes the key match as a whole: a request for a longer key that starts with
 * `Lockdown` is not counted.
 */
const launches = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=Lockdown&'));
const reloads = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=1&'));
/** Information dialogs (with the bridge) or plain alerts (without), in order. */
const told = () => [
  ...mem.dialogs.filter((d) => d.title === 'Information').map((d) => d.message),
  ...mem.alerts,
];
const banner = () => document.getElementById('ServerStatus')!.textContent;

/**
 * The response is registered before the launch because the request goes out within the call, at
 * least in modes 0 and 2, which ask nothing.
 */
async function launchAnswered(text: string, mode: unknown, status = 200) {
  mem.respondWith('loadMobileAppMessages=Lockdown&', { status, text });
  launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', mode);
  await settle();
}

beforeEach(() => load());

describe('confirmation with the bridge', () => {
  // In mode 1 the first call only stores the name and key and shows the dialog. `onConfirm` then
  // calls the function again with mode 0, which skips the question, so the request count goes from
  // 0 to 1 with no second dialog.
  it('iOS: "Cancel", "Ok"; button 2 sends the launch with mode 0, and "1" reads "Message launching"', async () => {
    mem.respondWith('loadMobileAppMessages=Lockdown&', { status: 200, text: '1' });
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 1);
    const [dialog] = mem.dialogs;
    expect(dialog).toMatchObject({
      title: 'Lock Down',
      message: 'Confirm Message Launch\n\nAre you sure you want to launch the message Lock Down?',
      buttons: ['Cancel', 'Ok'],
    });
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('Device is IOS so switch button order');
    dialog!.answer(2);
    await settle();
    expect(launches()).toHaveLength(1);
    expect(told()).toEqual(['Message launching']);
    // The delayed follow-up belongs to bridge-less mode, so the same '1' sets no timer here.
    expect(scheduled).toHaveLength(0);
  });

  // The "Ok" button is number 2 here, so 1 is "Cancel" and 0 stands for no button at all;
  // `onConfirm` acts on an exact match only.
  it.each([1, 0])('iOS: button %d sends nothing', async (button) => {
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 1);
    mem.dialogs[0]!.answer(button);
    await settle();
    expect(mem.requests).toHaveLength(0);
  });

  // The order is reversed against iOS, so button 1 sends and 2 does not. The mode is left out in
  // this test, and `undefined` asks for confirmation too.
  it.each([
    [1, 1],
    [2, 0],
  ])('Android: "Ok", "Cancel"; button %d sends %d launches', async (button, sent) => {
    await load({ bridgePresent: true, userAgent: ANDROID });
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown');
    expect(mem.dialogs[0]!.buttons).toEqual(['Ok', 'Cancel']);
    mem.dialogs[0]!.answer(button);
    expect(launches()).toHaveLength(sent);
  });

  it('a mode given as the text "2" asks for confirmation', () => {
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', '2');
    expect(mem.dialogs).toHaveLength(1);
  });

  // Name and key are held in module variables that the second call overwrites. Answering the first
  // dialog therefore launches `Lockdown`, not `First`.
  it('the pending launch is the one last asked for', () => {
    launch.MobileAppLaunchMessage('First', 'First', 1);
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 1);
    mem.dialogs[0]!.answer(2);
    expect(launches()).toHaveLength(1);
  });

  // `issue` returns 'no-server' on the confirmed call, and the function returns before its own log
  // line and without a dialog.
  it('no server, confirmed: nothing is sent and nothing shown', async () => {
    mem.store.delete('ServerAddress');
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 1);
    mem.dialogs[0]!.answer(2);
    await settle();
    expect(mem.requests).toHaveLength(0);
    expect(told()).toEqual([]);
    expect(mem.consoleLines).toContain('MobileAppLaunchMessage() no server.');
  });
});

describe('the launch request', () => {
  // The match is partial, so the request may carry further pairs; the four values must be present
  // and empty, not left out.
  it('mode 0 sends at once, with the key as given and the four launch values empty', () => {
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 0);
    expect(mem.dialogs).toHaveLength(0);
    const pairs = Object.fromEntries(queryPairs(launches()[0]!.url));
    expect(pairs).toMatchObject({
      loadMobileAppMessages: 'Lockdown',
      wholemsg: '',
      mobile_sendto: '',
      mobile_sendcc: '',
      mobile_send2cc: '',
    });
    expect(mem.consoleLines).toContain('MobileAppLaunchMessage() Lock Down');
  });

  it('no network shows its message', () => {
    mem.refuseToStart(true);
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 0);
    expect(told()).toEqual(['MobileAppLaunchMessage() ERROR no network']);
  });
});

describe('answers of a launch', () => {
  // '1\n' is compared with its line break and so is not the '1' of a successful launch. For '0,Not
  // allowed for you,x' the dialog is the second comma field.
  it.each([
    ['1\n', 'Message error', 1],
    ['0,Not allowed for you,x', 'Not allowed for you', 1],
    ['nonsense', 'Message error', 1],
  ])('%j: %j and the list reloads', async (text, dialog, reloaded) => {
    await launchAnswered(text, 0);
    expect(told()).toEqual([dialog]);
    expect(reloads()).toHaveLength(reloaded);
  });

  // The body '1' would mean success, but the answer handler checks the status first and passes on
  // only 200 and 0.
  it('a status other than 200 or 0 is dropped without a word', async () => {
    await launchAnswered('1', 0, 500);
    expect(told()).toEqual([]);
    expect(reloads()).toHaveLength(0);
  });

  // No response is registered, so the exchange fails. `failuresAsAnswers` still brings it to the
  // answer handler, where the empty body matches neither '1' nor a comma.
  it('a failed connection reads as status 0 with an empty body', async () => {
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 0);
    await settle();
    expect(told()).toEqual(['Message error']);
  });
});

describe('answers of a status report', () => {
  // The comma answer leads to 'none': its text is shown, but the banner stays empty and the list
  // is not reloaded.
  it.each([
    ['2', 'Test Connection OK', 'Server Online'],
    ['1', 'Reported OK', 'Server Online'],
    ['0,Thanks for reporting,7', 'Thanks for reporting', ''],
  ])('%j: %j, banner %j', async (text, dialog, bannerText) => {
    await launchAnswered(text, 2);
    expect(told()).toEqual([dialog]);
    expect(banner()).toBe(bannerText);
    expect(reloads()).toHaveLength(0);
  });

  it('anything else reports a server error and reloads the list', async () => {
    await launchAnswered('oops', 2);
    expect(told()).toEqual(['Server error reporting status.']);
    expect(reloads()).toHaveLength(1);
  });

  it('a failed connection reports a server error', async () => {
    launch.MobileAppLaunchMessage('I am OK', 'Lockdown', 2);
    await settle();
    expect(told()).toEqual(['Server error reporting status.']);
  });

  // Both requests are held open together and get the same body '2'. It reads as a passed
  // connection test in mode 2 and as an error in mode 0, so a mode kept in one shared variable
  // would get one of the two wrong.
  it('each answer is read with the mode of its own launch', async () => {
    mem.hold(true);
    mem.respondWith('loadMobileAppMessages=Report&', { status: 200, text: '2' });
    mem.respondWith('loadMobileAppMessages=Lockdown&', { status: 200, text: '2' });
    launch.MobileAppLaunchMessage('I am OK', 'Report', 2);
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 0);
    mem.release();
    await settle();
    expect(told()).toEqual(['Test Connection OK', 'Message error']);
  });
});

describe('bridge-less mode', () => {
  // Runs after the outer `beforeEach`, so this second load replaces the platform and module that
  // were just set up with the bridge.
  beforeEach(() => load({ bridgePresent: false }));

  it('asks with the plain question; Cancel sends nothing', () => {
    mem.setConfirmPlain(false);
    launch.MobileAppLaunchMessage('Lock Down', 'Lockdown', 1);
    expect(mem.plainConfirms).toEqual(['Are you sure you want to launch the message Lock Down?']);
    expect(mem.requests).toHaveLength(0);
  });

  // The poll must be absent while the timer is pending and appear once its work is run by hand.
  // The log line at the end shows that the follow-up went on to the account switch after the poll.
  it('OK sends, and "1" is followed 1000 ms later by the inbox poll and the account switch', async () => {
    await launchAnswered('1', 1);
    expect(told()).toEqual(['Message launching']);
    expect(scheduled.map((s) => s.ms)).toEqual([1000]);
    expect(mem.requests.some((r) => r.url.includes('PushNotification'))).toBe(false);
    scheduled[0]!.work();
    expect(mem.requests.some((r) => r.url.includes('loadMobileAppMessages=PushNotification'))).toBe(true);
    expect(mem.consoleLines).toContain('HandlePushNotification() no matching configuration');
  });
});
