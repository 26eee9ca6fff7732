import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appStarted,
  openSignedInPhone,
  param,
  startStack,
  storedAccount,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type PageOptions,
  type Stack,
  createAccount,
  isInboxPoll,
  pushReachable,
  sendAlert,
  type CreatedAlert,
  type TestAccount,
} from './harness';

/**
 * Both user agents run on the same emulated device, so in the channel test this string is the one
 * thing that tells the app which platform it is on.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';
const LOG_CELL_NUMBER = '5824196357';
/**
 * The fixed part of a push dialog; tests add the message and compare the whole object, so an extra
 * field or swapped buttons fail. Buttons are answered by position counted from 1: `answer(1)` is
 * "View Alert", `answer(2)` is "Ok".
 */
const PUSH_ALERT = { title: 'Information', buttons: ['View Alert', 'Ok'] };

/** The Android sound channels, in the order the phone must create them; the phone lists them by a readable name. */
const READABLE = expect.stringMatching(/^[A-Z][a-z]*( [a-z]+)*$/);
const SOUND_CHANNELS = [
  { id: 'QVN_default', name: 'Alerts', description: 'Sound Channel' },
  ...[
    'app_aggression_detected',
    'app_active_threat',
    'app_all_clear',
    'app_camera_activated',
    'app_clear',
    'app_door_entry',
    'app_emergency_tone',
    'app_emergency',
    'app_glass_break_detected',
    'app_hold_in_classroom',
    'app_lockdown',
    'app_lockout',
    'app_notification_alert',
    'app_nurse_call',
    'app_severe_weather',
    'app_shelter_in_place',
    'app_shot_detected',
    'app_silence',
    'app_situation_report',
  ].map((name) => ({ id: name, name: READABLE, sound: name, description: 'Sound Channel' })),
];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

type User = TestAccount;

/** A fresh account under a hosted name of its own, so no other test's alert reaches it. */
function account(): Promise<User> {
  return createAccount(stack, 'Push User');
}

/**
 * The returned alert carries the id and creation second from which `messageId` builds the entry's
 * id on the page.
 */
function alertFor(user: User, body: Record<string, unknown>) {
  return sendAlert(stack, user, body);
}

/**
 * Reads the text once, as it is at that moment. Where a tab change is still under way, the tests
 * wrap it in `expect.poll`.
 */
const header = (page: Page) => page.locator('#mobileheader').textContent();
const banner = (page: Page) => page.locator('#ServerStatus .banner').textContent();
const panel = (page: Page) => page.locator('#last_push_notification');
/**
 * Gives null when no dialog is open. The page must have been opened as the emulated phone: in the
 * plain browser `window.deviceEmulator` is undefined and this throws.
 */
const emulatorDialog = (page: Page) => page.evaluate(() => window.deviceEmulator!.dialog());
/**
 * Builds a filter for the stack's request log. The value names the kind of request: '1' is the
 * messages request, 'PushNotification' the inbox poll, 'ServerStatus' the status check.
 */
const isLoad = (value: string) => (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === value;
/**
 * The key goes in as an argument because the function runs inside the page and can't see variables
 * of the test. A key that was never written gives null, which differs from an empty string.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The program requests of one kind this page has handed to the browser so far. */
async function handed(app: AppPage, kind: string): Promise<number> {
  // Counts from the page's own trace, so a request is included from the moment it is handed over,
  // even if it has not reached the server or fails on the way. Callers compare with an earlier
  // count, as start-up has already added some.
  return (await app.handedRequests()).filter(
    (r) => new URL(r.url).searchParams.get('loadMobileAppMessages') === kind,
  ).length;
}

/** The inbox polls this page has handed to the browser so far. */
function pollsHanded(app: AppPage): Promise<number> {
  return handed(app, 'PushNotification');
}

/**
 * Every push checks the server's link after its dialog: that check shows its steps have run. The
 * checks of a burst fold into the first one and one after its answer, so a burst shows as two.
 */
async function stepsRan(app: AppPage, linkChecksBefore: number, pushes = 1): Promise<void> {
  await expect
    .poll(() => handed(app, 'MobileHyperlink'), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(linkChecksBefore + Math.min(pushes, 2));
}

/** Opens the emulated phone with the account stored; start-up ends on the Messages tab. */
function openPhone(user: User, options: Omit<PageOptions, 'device'> = {}): Promise<AppPage> {
  return openSignedInPhone(stack, { ...options, mode: 'emulated', user });
}

/** Waits until the relay can reach this phone for the account. */
function reachable(app: AppPage, user: User): Promise<string> {
  return pushReachable(stack, app, user);
}

function messageId(alert: CreatedAlert, user: User): string {
  // Must match the id the app gives an inbox entry, or the locators built from it find nothing.
  // Alert 12 for user 7, created at second 1700000000, gives "message.12.7.0.1700000000.1".
  return `message.${alert.id}.${user.id}.0.${alert.createdSec}.1`;
}

describe('emulated phone', () => {
  it('a console alert plays its sound from the wave folder and asks "View Alert", which opens the Alerts tab with the alert', async () => {
    const user = await account();
    const app = await openPhone(user);
    const { page } = app;
    await reachable(app, user);
    // A start-up poll still in flight would hold back the one the push starts.
    await app.whenSettled(isInboxPoll);
    // Taken before the alert is sent, so the sound and poll awaited below can't be matched by
    // requests from start-up.
    const since = await stack.mark();
    const text = `Lockdown drill ${user.id}`;

    await alertFor(user, { text, sound: 'app_lockdown', showWhiteBoxAlert: true });

    await expect
      .poll(() => emulatorDialog(page), { timeout: 10_000 })
      .toEqual({ ...PUSH_ALERT, message: text });
    await waitForRequest(stack, { method: 'GET', path: '/~vestrel/wave_files/app_lockdown.wav' }, 10_000, {
      since,
    });
    await waitForRequest(stack, isLoad('PushNotification'), 10_000, { since });
    // The push alone must not change the tab; the move to Alerts comes from the answer to the
    // dialog.
    expect(await header(page)).toBe('Messages');

    await page.evaluate(() => window.deviceEmulator!.answer(1));
    await expect.poll(() => header(page)).toBe('Alerts');
    expect(await emulatorDialog(page)).toBeNull();
    await expect.poll(() => panel(page).textContent(), { timeout: 10_000 }).toContain(text);
    expect(await panel(page).isVisible()).toBe(true);
  });

  it("the dialog is up before the push's link check and inbox poll are handed out; both follow, once", async () => {
    const user = await account();
    const app = await openPhone(user);
    const { page } = app;
    await reachable(app, user);
    // Start-up's own checks are over: what is handed out from here on is the push's.
    await app.whenSettled((url) => url.searchParams.has('loadMobileAppMessages'));
    // Both counts are read after start-up has settled, so the exact "plus one" checks below
    // measure this push and nothing else.
    const before = { polls: await pollsHanded(app), linkChecks: await handed(app, 'MobileHyperlink') };
    const text = `Dialog first ${user.id}`;
    // The push and the reading happen in one synchronous callback. No timer or promise callback of
    // the page can run in between, so the result shows exactly what the app did before giving up
    // control.
    const atHandOver = await page.evaluate(
      ({ message, server, hostedName }) => {
        const trace = (window as unknown as { __handedRequests: { url: string }[] }).__handedRequests;
        const handedBefore = trace.length;
        // Pushes straight into the emulator without the relay, because a delivery over the network
        // could not be observed within the same task. Server and hosted name are those of the
        // current account, so no account switch is involved.
        window.deviceEmulator!.push({
          message,
          additionalData: { ShowWhiteBoxAlert: '1', ServerDNS: server, HostedName: hostedName },
        });
        // Still in the task the push came in: what the user sees is there, the requests are not yet.
        return { dialog: window.deviceEmulator!.dialog()?.message, handed: trace.length - handedBefore };
      },
      { message: text, server: stack.serverAddress, hostedName: user.hostedName },
    );
    // The zero covers requests of every kind in the trace, not just the link check and the poll.
    expect(atHandOver).toEqual({ dialog: text, handed: 0 });
    await stepsRan(app, before.linkChecks);
    await expect.poll(() => pollsHanded(app), { timeout: 10_000 }).toBe(before.polls + 1);
    await app.whenSettled(isInboxPoll);
    // The waits above end as soon as the expected counts are reached. Comparing again after the
    // poll has settled catches a second request handed out in the meantime.
    expect(await handed(app, 'MobileHyperlink')).toBe(before.linkChecks + 1);
    expect(await pollsHanded(app)).toBe(before.polls + 1);
    await page.evaluate(() => window.deviceEmulator!.answer(2));
  });

  it('the same alert sent again while its dialog is open adds no dialog: the open one counts it, one sound plays', async () => {
    const user = await account();
    const app = await openPhone(user);
    const { page } = app;
    await reachable(app, user);
    const since = await stack.mark();
    const text = `Repeated lockdown ${user.id}`;

    await alertFor(user, { text, sound: 'app_lockdown', showWhiteBoxAlert: true });
    // The repeats are sent only once the first dialog is up, so that they meet an open dialog.
    await expect
      .poll(() => emulatorDialog(page), { timeout: 10_000 })
      .toEqual({ ...PUSH_ALERT, message: text });
    await alertFor(user, { text, sound: 'app_lockdown', showWhiteBoxAlert: true });
    await alertFor(user, { text, sound: 'app_lockdown', showWhiteBoxAlert: true });
    // The count includes the first arrival: one alert plus two repeats gives 3. The note follows
    // the original text after a blank line, and the text itself is not repeated.
    await expect
      .poll(() => emulatorDialog(page), { timeout: 10_000 })
      .toEqual({ ...PUSH_ALERT, message: `${text}\n\nThis alert arrived 3 times.` });
    // The pushes still poll the inbox (one poll at a time).
    await waitForRequest(stack, isLoad('PushNotification'), 10_000, { since });
    const sounds = await stack.requests({ path: '/~vestrel/wave_files/app_lockdown.wav' });
    // The log keeps requests from the whole run, so those up to the mark are dropped first. Three
    // pushes may then account for one fetch of the wave file at most.
    expect(sounds.filter((r) => r.seq > since).length).toBeLessThanOrEqual(1);

    await page.evaluate(() => window.deviceEmulator!.answer(1));
    await expect.poll(() => header(page)).toBe('Alerts');
    expect(await emulatorDialog(page)).toBeNull();
  });

  it('a close instruction removes its message without dialog or poll; again it removes nothing; record "0" is news', async () => {
    const user = await account();
    // Both alerts exist before the phone opens, so they reach it through the start-up inbox poll
    // and not as pushes. One is closed later; the other shows that the removal hits nothing else.
    const open = await alertFor(user, { text: 'Stays open', showWhiteBoxAlert: false });
    const closing = await alertFor(user, { text: 'Closed soon', showWhiteBoxAlert: false });
    const app = await openPhone(user);
    const { page } = app;
    // An attribute selector is used because the id contains dots, which `#id` syntax would read as
    // class names.
    const closingEntry = page.locator(`[id="${messageId(closing, user)}"]`);
    const openEntry = page.locator(`[id="${messageId(open, user)}"]`);
    // Each open alert is on the page twice: in the message list and in the inbox panel.
    await expect
      .poll(() => panel(page).locator('span[name^="message"]').count(), { timeout: 10_000 })
      .toBe(2);
    // Entries in the message list are spans named "received", while those in the panel have names
    // starting with "message". This is why a count by the second name sees an alert once although
    // it is on the page twice.
    await expect.poll(() => page.locator('#UserMessages span[name="received"]').count()).toBe(2);
    expect(await closingEntry.count()).toBe(2);
    await reachable(app, user);
    await app.whenSettled(isInboxPoll);
    // Read after start-up's poll has settled; the later checks against this number prove that
    // closing caused no poll of its own.
    const polls = await pollsHanded(app);
    // A stale badge shows whether the close recounts it.
    await page.evaluate(() => (document.getElementById('notification_number')!.textContent = '99'));

    await stack.admin(`alerts/${closing.id}/close`, { method: 'POST' });
    // The close check runs before the alert step and again before the poll: both copies go.
    await expect.poll(() => closingEntry.count(), { timeout: 10_000 }).toBe(0);
    expect(await openEntry.count()).toBe(2);
    expect(await pollsHanded(app)).toBe(polls);
    expect(await emulatorDialog(page)).toBeNull();
    // The open alert counts once.
    expect(await page.locator('#notification_number').textContent()).toBe('1');

    // Copies a close instruction for the alert that is already gone. Record and creation second
    // together name the alert, both as strings, and the message is empty because there is nothing
    // to show.
    const closeAgain = {
      message: '',
      sound: '',
      title: 'QVN Alert',
      additionalData: {
        CloseRecord: String(closing.id),
        CloseDTSEC: String(closing.createdSec),
        ServerDNS: stack.serverAddress,
        HostedName: user.hostedName,
      },
    };
    let linkChecks = await handed(app, 'MobileHyperlink');
    await page.evaluate((report) => window.deviceEmulator!.push(report), closeAgain);
    // An unchanged page proves nothing until the push has been worked through, so the link check
    // is awaited before the counts are compared.
    await stepsRan(app, linkChecks);
    expect(await openEntry.count()).toBe(2);
    expect(await page.locator('span[name^="message"]').count()).toBe(1);
    expect(await pollsHanded(app)).toBe(polls);
    expect(await emulatorDialog(page)).toBeNull();

    // `additionalData` is spread a second time because giving the key anew replaces the whole
    // object, which would lose the server and hosted name. With `CloseRecord` "0" the push counts
    // as an ordinary alert, so it brings a dialog and a poll.
    const recordZero = {
      ...closeAgain,
      message: 'Record zero is news',
      additionalData: { ...closeAgain.additionalData, CloseRecord: '0', ShowWhiteBoxAlert: '1' },
    };
    linkChecks = await handed(app, 'MobileHyperlink');
    await page.evaluate((report) => window.deviceEmulator!.push(report), recordZero);
    // Read without polling: the dialog is already open when the task that delivered the push ends.
    expect(await emulatorDialog(page)).toEqual({ ...PUSH_ALERT, message: 'Record zero is news' });
    await stepsRan(app, linkChecks);
    expect(await pollsHanded(app)).toBe(polls + 1);
    expect(await openEntry.count()).toBe(2);
    await page.evaluate(() => window.deviceEmulator!.answer(2));
  });

  it('a burst of pushes hands out one inbox poll, and the badge is recounted', async () => {
    const user = await account();
    await alertFor(user, { text: 'Already in the inbox', showWhiteBoxAlert: false });
    const app = await openPhone(user);
    const { page } = app;
    await expect.poll(() => panel(page).textContent(), { timeout: 10_000 }).toContain('Already in the inbox');
    const badge = page.locator('#notification_number');

    // A burst that finds a poll still in flight hands out none; one that finds none in flight, exactly one.
    const handedPerBurst: number[] = [];
    // Repeats the whole burst until one round hands out exactly one poll. If the first round meets
    // a poll in flight and the second does not, the list becomes [0, 1] and the wait ends.
    await expect
      .poll(
        async () => {
          // Set again in every round, so the right number at the end can only come from a recount
          // made after the last burst began.
          await page.evaluate(() => (document.getElementById('notification_number')!.textContent = '99'));
          const before = await pollsHanded(app);
          const linkChecks = await handed(app, 'MobileHyperlink');
          // All five pushes arrive in one task, which leaves no time for a poll to be answered
          // between them.
          await page.evaluate(() => {
            for (let i = 1; i <= 5; i += 1)
              window.deviceEmulator!.push({ message: `Burst ${i}`, additionalData: {} });
          });
          await stepsRan(app, linkChecks, 5);
          handedPerBurst.push((await pollsHanded(app)) - before);
          return handedPerBurst.at(-1);
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    // The wait above looks only at the latest round. Rounds of [5, 1] would satisfy it, and this
    // check is what rejects them.
    expect(handedPerBurst.every((n) => n <= 1)).toBe(true);
    const entries = await page.locator('span[name^="message"]').count();
    // Without this, a badge of "0" beside an empty inbox would pass the comparison below.
    expect(entries).toBeGreaterThan(0);
    expect(await badge.textContent()).toBe(String(entries));
    expect(await page.locator('#notifications').isVisible()).toBe(true);
  });

  describe('a push tapped in the notification tray', () => {
    /** The current account, a saved one at index 1 behind a decoy, and the phone with the list stored. */
    async function phoneWithSavedList() {
      const current = await account();
      const decoy = await account();
      const saved = await account();
      // Plain passwords in the records, as an earlier version left them: the app moves them at boot.
      const Configurations = JSON.stringify({
        Configs: [storedAccount(stack, decoy), storedAccount(stack, saved)],
      });
      const app = await openPhone(current, { storage: { Configurations } });
      await reachable(app, current);
      const list = JSON.parse((await stored(app.page, 'Configurations'))!) as {
        Configs: Array<{ Password: string }>;
      };
      expect(list.Configs.map((c) => c.Password)).toEqual(['', '']);
      return { app, current, saved };
    }

    /** Sends the app to the background and has a push for `hostedName` wait in the tray. */
    async function pushIntoTray(app: AppPage, current: User, hostedName: string) {
      // The app must be paused before the push is sent; in the foreground it would receive the
      // push directly and the tray would stay empty.
      await app.page.evaluate(() => window.deviceEmulator!.pause());
      const payload = {
        message: 'Shelter in place',
        sound: 'app_shelter_in_place',
        title: 'QVN Alert',
        additionalData: { ShowWhiteBoxAlert: '0', ServerDNS: stack.serverAddress, HostedName: hostedName },
      };
      // Sent as a raw payload, because the push has to reach the phone through the current account
      // while naming another hosted name inside.
      await stack.admin('push', { method: 'POST', body: { accountId: current.id, payload } });
      await expect
        .poll(() => app.page.evaluate(() => window.deviceEmulator!.tray()), { timeout: 10_000 })
        .toEqual([payload]);
    }

    it.each([
      ['while the app waits in the background', false],
      ['after the app was closed: the tap starts it', true],
    ])(
      'for a saved account, %s, switches to it and reloads; start-up opens the Alerts tab once',
      async (_when, closed) => {
        const { app, current, saved } = await phoneWithSavedList();
        const { page } = app;
        // Matching ignores letter case.
        await pushIntoTray(app, current, saved.hostedName.toUpperCase());
        expect(await emulatorDialog(page)).toBeNull();
        if (closed) {
          // The tray outlives the app: the tap comes to a fresh start. The page's load comes
          // before the app took over the delivered screen.
          await page.reload();
          await appStarted(page);
        }
        const since = await stack.mark();

        // Listening starts before the tap, since the reload it causes could otherwise be over
        // before anyone waits for it.
        const reloaded = page.waitForEvent('load');
        await page.evaluate(() => window.deviceEmulator!.openFromTray(0));
        await reloaded;

        await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Alerts');
        expect(await stored(page, 'FullName')).toBe(saved.fullName);
        expect(await stored(page, 'HostedName')).toBe(saved.hostedName);
        expect(await stored(page, 'CellNumber')).toBe(saved.cellNumber);
        // The flag is back at "0" once start-up has opened the Alerts tab, and the plain reload at
        // the end of this test then lands on Messages.
        expect(await stored(page, 'set_push_notification_flag')).toBe('0');
        expect(await page.evaluate(() => window.deviceEmulator!.tray())).toEqual([]);
        // Matching the full name as well skips any messages request still sent for the account
        // that was current before.
        const messages = await waitForRequest(
          stack,
          (r) => isLoad('1')(r) && param(r, 'fullname') === saved.fullName,
          10_000,
          { since },
        );
        // The path carries the hosted name as saved, not the upper-case spelling from the push.
        expect(messages.path).toBe(`/~vestrel/bin/vtajax.${saved.hostedName}.cgi`);
        // The saved password (the second in the list) came along: the server knows the user.
        await expect.poll(() => banner(page), { timeout: 15_000 }).toBe('Server Online');

        await page.reload();
        await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Messages');
        expect(await stored(page, 'FullName')).toBe(saved.fullName);
      },
    );

    it('for an account that is neither current nor saved switches nothing', async () => {
      const { app, current } = await phoneWithSavedList();
      const { page } = app;
      await app.whenSettled(isInboxPoll);
      await pushIntoTray(app, current, 'nobody');
      const since = await stack.mark();
      // This log line marks the end of the search for a matching account. It is awaited from
      // before the tap, and without it the unchanged values below could be read before the app had
      // looked.
      const looked = page.waitForEvent(
        'console',
        (m) => m.text() === 'HandlePushNotification() no matching configuration',
      );

      await page.evaluate(() => {
        // A property set on `window` is lost when the page loads anew, so finding it again later
        // proves there was no reload.
        (window as unknown as { beforeTap: boolean }).beforeTap = true;
        window.deviceEmulator!.openFromTray(0);
      });
      await looked;
      expect(await stored(page, 'FullName')).toBe(current.fullName);
      expect(await stored(page, 'HostedName')).toBe(current.hostedName);
      // Null means the flag was never written here, unlike the "0" that remains after a switch.
      expect(await stored(page, 'set_push_notification_flag')).toBeNull();
      // The push went on as news: its inbox poll reached the server, and the page was not reloaded.
      await waitForRequest(stack, isLoad('PushNotification'), 10_000, { since });
      expect(await page.evaluate(() => (window as unknown as { beforeTap?: boolean }).beforeTap)).toBe(true);
      expect(await header(page)).toBe('Messages');
    });
  });

  it.each([
    ['an Android phone creates the twenty sound channels in order', ANDROID_UA, SOUND_CHANNELS],
    ['an iPhone creates no channel', IOS_UA, []],
  ])('%s', async (_name, userAgent, channels) => {
    const user = await account();
    // Taken before the phone opens, because the registration awaited below is part of start-up.
    const since = await stack.mark();
    const app = await openPhone(user, { userAgent });
    const { page } = app;
    // The channel step runs just before the token step, which registers with the relay.
    await waitForRequest(stack, { method: 'POST', path: '/rest/push/reg' }, 10_000, { since });
    // For the iPhone the expected length is 0, which is true from the start. Only the wait for the
    // registration above makes that result meaningful.
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.channels().length))
      .toBe(channels.length);
    expect(await page.evaluate(() => window.deviceEmulator!.channels())).toEqual(channels);
    const options = await page.evaluate(() => window.deviceEmulator!.pushOptions());
    // The options hold both platform sections whichever user agent is used. The sender id is
    // checked for its form alone: digits and nothing else.
    expect(options).toEqual({
      ios: { alert: true, badge: true, sound: true, clearBadge: true },
      android: { senderID: expect.stringMatching(/^\d+$/) },
    });
  });

  it('with the relay down the token is still stored and sent as QVNDeviceToken', async () => {
    const user = await account();
    const opened = await stack.mark();
    const app = await openPhone(user, {
      allowConsoleErrors: [
        {
          text: /Failed to load resource/,
          url: /\/rest\/push\/reg$/,
          reason: 'the test takes the relay down',
        },
      ],
    });
    const { page } = app;
    // The first load registers as usual; the relay goes down before the next load.
    await waitForRequest(stack, { method: 'POST', path: '/rest/push/reg' }, 10_000, { since: opened });
    let attempts = 0;
    await page.route('**/rest/push/reg', async (route) => {
      attempts += 1;
      await route.abort('connectionrefused');
    });
    const failed = page.waitForEvent('console', (m) => m.text() === 'Push Registration Fail');
    const before = await stored(page, 'pushNotificationToken');
    const since = await stack.mark();

    await page.reload();
    await failed;

    expect(attempts).toBe(1);
    const token = await stored(page, 'pushNotificationToken');
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The phone keeps its token across restarts, as a push service does.
    expect(token).toBe(before);
    expect(await stack.requests((r) => r.seq > since && r.path === '/rest/push/reg')).toEqual([]);
    await page.evaluate(() => window.deviceEmulator!.resume());
    // The messages request and the status check that follows its answer carry the token.
    for (const value of ['1', 'ServerStatus']) {
      await waitForRequest(stack, (r) => isLoad(value)(r) && param(r, 'QVNDeviceToken') === token, 10_000, {
        since,
      });
    }
  });

  it('push text with markup is shown as text: the dialog, the on-screen log and the inbox', async () => {
    const user = await account();
    // This cell number puts the log on the screen, where the push text is written too.
    await stack.admin(`accounts/${user.id}`, { method: 'PATCH', body: { cellNumber: LOG_CELL_NUMBER } });
    // The server's record was changed above; the local copy must follow, since `openPhone` fills
    // the phone's storage from this object.
    user.cellNumber = LOG_CELL_NUMBER;
    const app = await openPhone(user);
    const { page } = app;
    await reachable(app, user);
    await app.whenSettled(isInboxPoll);
    // If this text were parsed as HTML, the image would fail to load and its handler would set
    // `window.pushMarkupRan`. The checks at the end look for both traces, the element and the
    // variable.
    const text = 'Intruder <img src=x onerror="window.pushMarkupRan=1"> at the gate';

    await alertFor(user, { text, sound: 'default', showWhiteBoxAlert: true });

    await expect
      .poll(() => emulatorDialog(page), { timeout: 10_000 })
      .toEqual({ ...PUSH_ALERT, message: text });
    await expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#QVN_log').textContent()).toContain(`Push Received: ${text}\n`);
    await page.evaluate(() => window.deviceEmulator!.answer(1));
    await expect.poll(() => header(page)).toBe('Alerts');
    await expect.poll(() => panel(page).textContent(), { timeout: 10_000 }).toContain(text);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { pushMarkupRan?: number }).pushMarkupRan),
    ).toBeUndefined();
  });
});

describe('bridge-less mode', () => {
  it('registers no push, and an alert raises no dialog; the Alerts tab shows it from the inbox', async () => {
    const user = await account();
    const since = await stack.mark();
    const app = await openSignedInPhone(stack, { mode: 'browser', user, clock: true });
    const { page } = app;
    // The start-up poll may still be out; the tap's poll would then be dropped, and that one was
    // answered before the alert existed.
    await app.whenSettled(isInboxPoll);
    const text = `Bridge-less alert ${user.id}`;

    await alertFor(user, { text, sound: 'app_lockdown', showWhiteBoxAlert: true });
    const polled = await stack.mark();
    await page.locator(`#${ALERTS_ITEM}`).dispatchEvent('click');
    const poll = await waitForRequest(stack, isLoad('PushNotification'), 10_000, { since: polled });
    await expect.poll(() => panel(page).textContent(), { timeout: 10_000 }).toContain(text);

    expect(param(poll, 'TestEnvironment')).toBe('1');
    const messages = await stack.requests((r) => r.seq > since && isLoad('1')(r));
    expect(messages.length).toBeGreaterThan(0);
    for (const request of messages) expect(param(request, 'QVNDeviceToken')).toBe('null');
    expect(await stack.requests((r) => r.seq > since && /^\/(relay\/|rest\/push\/)/.test(r.path))).toEqual(
      [],
    );
    expect(await stack.requests((r) => r.seq > since && r.path.startsWith('/~vestrel/wave_files/'))).toEqual(
      [],
    );
    expect(app.dialogs).toEqual([]);
    expect(await page.evaluate(() => window.deviceEmulator)).toBeUndefined();
  });
});
