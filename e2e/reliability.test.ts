// Faults on demand from the reference server: the app gives up on what hangs, recovers at the next
// trigger, and never leaves a guard stuck or the banner claiming what is not so.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  type ConsoleAllowance,
  openSignedInPhone,
  isInboxPoll,
  param,
  sendAlert,
  startStack,
  type AppPage,
  type LoggedRequest,
  type SignedInPhoneOptions,
  type Stack,
  type TestAccount,
} from './harness';

const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';
/** The request time limit of the app. */
const LIMIT_MS = 15_000;
/**
 * Passed to the harness with each phone opened here, since a cut or refused request makes Chromium
 * write a console error that the tests expect.
 */
const FAULT_ERRORS: ConsoleAllowance[] = [
  {
    text: /Failed to load resource|net::ERR_/,
    reason: 'the faults on demand cut, refuse and fail requests on purpose; Chromium logs each',
  },
];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

// One stack serves the whole file, and a fault set without a count, such as a plain hang, would
// otherwise still be in force when the next test signs in.
afterEach(async () => {
  await stack.admin('faults', { method: 'DELETE' });
});

/**
 * Puts a fault on one route of the reference server, or on '*' as the "down" case does. It lasts
 * until its own count or time runs out or the faults are deleted.
 */
function setFault(route: string, body: Record<string, unknown>) {
  return stack.admin(`faults/${route}`, { method: 'PUT', body });
}

/**
 * The caller's options are spread last, so a test can replace a default, as the emulated cases do
 * with mode. With clock on, the page's timers are driven by page.clock.runFor, which lets a 15
 * second limit pass without waiting for it.
 */
function openApp(user: TestAccount, options: Partial<SignedInPhoneOptions> = {}): Promise<AppPage> {
  return openSignedInPhone(stack, {
    mode: 'browser',
    user,
    clock: true,
    allowConsoleErrors: FAULT_ERRORS,
    ...options,
  });
}

const banner = (page: Page) => page.locator('#ServerStatus .banner').textContent();
const isLoad = (value: string) => (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === value;
/**
 * The app keeps the stamp of the newest inbox entry it has applied here, so a change shows that an
 * answer was taken in, not merely that a request went out.
 */
const storedStamp = (page: Page) => page.evaluate(() => localStorage.getItem('LastModifiedPushNotification'));
/**
 * Counts what the server has logged since a mark. Pages make requests of their own while starting,
 * so a test takes the mark just before its trigger and filters by load value.
 */
const seen = async (since: number, filter: (r: LoggedRequest) => boolean) =>
  (await stack.requests((r) => r.seq > since && filter(r))).length;

describe('faults on demand', () => {
  // The emulator's push stream holds one of the host's six connections, so five hung requests do it there.
  it.each([
    ['browser', 6],
    ['emulated', 5],
  ] as const)(
    '%s: %i hung launches are given up at the time limit; the next launch leaves',
    async (mode, hung) => {
      const user = await createAccount(stack, 'Hung Launch');
      const message = await stack.admin<{ key: string }>(`accounts/${user.id}/messages`, {
        method: 'POST',
        body: { name: 'Drill', key: `Drill${user.id}`, mode: 0, text: 'Drill now' },
      });
      const app = await openApp(user, { mode });
      const { page } = app;
      await expect.poll(() => banner(page)).toBe('Server Online');
      // The count equals the number of launches sent below, so the fault is used up by them and
      // the extra launch meets a healthy route.
      await setFault('Launch', { mode: 'hang', times: hung });
      const since = await stack.mark();
      const launch = (key: string) =>
        page.evaluate(
          (k) =>
            (window as unknown as Record<string, (...a: unknown[]) => void>).MobileAppLaunchMessage!(
              'Drill',
              k,
              0,
            ),
          key,
        );
      // The hung requests hold every connection the browser gives one host.
      for (let i = 0; i < hung; i++) await launch(message.key);
      // Waits until the server holds the hung launches before the clock moves. From here their
      // limits run together, and no connection is left for another request to this host.
      await expect.poll(() => seen(since, isLoad(message.key))).toBe(hung);
      await page.clock.runFor(5000);
      // Sent 5 seconds into the limit, so its age differs from the others. When the clock reaches
      // 15 seconds the hung ones expire, while this one is 10 seconds old and still within its own
      // limit.
      await launch(message.key);
      // Taken before the limit runs out, so that dialogs from start-up are left out of the
      // comparison below.
      const alertsBefore = app.dialogs.length;
      await page.clock.runFor(LIMIT_MS - 5000);
      // The hung ones were given up; the next got a connection and its answer.
      await expect.poll(() => seen(since, isLoad(message.key)), { timeout: 10_000 }).toBe(hung + 1);
      // With six hung launches the list holds six "Message error" and one "Message launching".
      // Both sides are sorted, because the order in which the alerts arrive is not fixed.
      if (mode === 'browser') {
        // Without a bridge the outcomes are plain alerts: each failed launch, and the one that went out.
        const expected = [...Array.from({ length: hung }, () => 'Message error'), 'Message launching'];
        await expect
          .poll(
            () =>
              app.dialogs
                .slice(alertsBefore)
                .map((d) => d.message)
                .sort(),
            { timeout: 10_000 },
          )
          .toEqual(expected.sort());
      }
    },
  );

  it('a hung status check turns the banner off "Server Online"; the next answered one turns it back', async () => {
    const user = await createAccount(stack, 'Hung Status');
    const app = await openApp(user);
    const { page } = app;
    await expect.poll(() => banner(page)).toBe('Server Online');
    await setFault('ServerStatus', { mode: 'hang' });
    const since = await stack.mark();
    // Step to the timer's next check instead of a whole period at once: where the period falls
    // depends on how long the page took to start, and a whole period could also run out the
    // hung request's limit before the banner is read.
    for (let step = 0; step < 61 && (await seen(since, isLoad('ServerStatus'))) === 0; step++) {
      await page.clock.runFor(1_000);
    }
    await expect.poll(() => seen(since, isLoad('ServerStatus'))).toBe(1);
    // An unanswered check must not change the banner by itself; it turns only once the limit has
    // passed.
    expect(await banner(page)).toBe('Server Online');
    await page.clock.runFor(LIMIT_MS);
    await expect.poll(() => banner(page)).toBe('Server OFFline');
    // The fault has to go before the clock reaches the next check, or that one would hang as well
    // and the banner would stay off.
    await stack.admin('faults', { method: 'DELETE' });
    // Together with the 15 seconds already run this makes 60, one full period after the check was
    // seen, so the next check falls due: 45 + 15 = 60.
    await page.clock.runFor(60_000 - LIMIT_MS);
    await expect.poll(() => banner(page)).toBe('Server Online');
  });

  // The cases cover a request that gets no answer, one answered too late (40 seconds against a
  // limit of 15), and ones that fail at once. In each the app must release its inbox guard.
  it.each([
    ['hang', { mode: 'hang' }],
    ['slow', { mode: 'slow', delayMs: 40_000 }],
    ['refuse', { mode: 'refuse' }],
    ['reset', { mode: 'reset' }],
    ['error', { mode: 'error', status: 503 }],
    ['down', { mode: 'down', forMs: 30_000 }],
  ])('inbox poll under "%s": the next trigger polls and applies the answer', async (_name, fault) => {
    const user = await createAccount(stack, 'Inbox Fault');
    await sendAlert(stack, user, { text: 'First', showWhiteBoxAlert: false });
    const app = await openApp(user);
    const { page } = app;
    // The first alert must be stored before the fault is set. Otherwise the start-up poll could
    // run into the fault, and the tap below would not be the request under test.
    await expect.poll(() => storedStamp(page)).not.toBeNull();
    await setFault(fault.mode === 'down' ? '*' : 'PushInbox', fault);
    const since = await stack.mark();
    // dispatchEvent sends the click without Playwright's checks for visibility and position, so
    // the tap does not depend on the layout at that moment.
    await page.locator(`#${ALERTS_ITEM}`).dispatchEvent('click');
    await expect.poll(() => seen(since, isLoad('PushNotification'))).toBeGreaterThanOrEqual(1);
    // Whatever became of it, it ends by the time limit.
    await page.clock.runFor(LIMIT_MS);
    await stack.admin('faults', { method: 'DELETE' });
    // Created after the faults are cleared, so its stamp can reach the page only through a poll
    // made after the faulty one.
    const second = await sendAlert(stack, user, { text: 'Second', showWhiteBoxAlert: false });
    // Each tap is a next trigger; a stuck guard would drop every one of them.
    await expect
      .poll(
        async () => {
          await page.locator(`#${ALERTS_ITEM}`).dispatchEvent('click');
          return storedStamp(page);
        },
        { timeout: 15_000 },
      )
      .toBe(String(second.createdSec));
    await expect(page.locator('#last_push_notification').textContent()).resolves.toContain('Second');
  });
});

describe('a 0.5 MB deeply nested messages answer', () => {
  it('is shown once, parsed once per copy, and the app goes on', async () => {
    const user = await createAccount(stack, 'Nested');
    // One opening and closing pair is 7 characters, so 524288 / 7 gives 74898 levels. The closing
    // tags match the opening ones, which leaves the parser nothing to repair.
    const depth = Math.floor((512 * 1024) / '<b></b>'.length);
    const html = `<span name="message" id="message.1.1.1.1700000000.0">m</span>${'<b>'.repeat(depth)}x${'</b>'.repeat(depth)}`;
    const { page } = await openSignedInPhone(stack, {
      mode: 'browser',
      user,
      clock: true,
      until: 'started',
      onLoad: async ({ page }) => {
        // The trailing & in the pattern limits the canned answer to load value 1; a longer value
        // that starts with 1 does not match, and other loads still go to the server.
        await page.route(/loadMobileAppMessages=1&/, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: html }),
        );
        await page.evaluate(() => {
          const w = window as unknown as { longTasks: number[] };
          w.longTasks = [];
          // With buffered set, the observer also receives long tasks recorded before it was
          // attached, so parsing that began earlier is counted too.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
          }).observe({ type: 'longtask', buffered: true });
        });
      },
    });
    // An attribute selector is used because the dots in this id would be read as class names after
    // a #. Attached is enough, since the element need not be visible.
    await page.locator('[id="message.1.1.1.1700000000.0"]').waitFor({ state: 'attached', timeout: 60_000 });
    expect(await page.locator('[id="UserMessages"]').count()).toBe(1);
    await expect.poll(() => banner(page)).toBe('Server Online');
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    // A figure for the record, not a limit: the browser's own parsing is most of it.
    console.log(`0.5 MB nested answer: longest task ${Math.round(Math.max(0, ...longTasks))} ms`);
    await page.unroute(/loadMobileAppMessages=1&/);
  });
});

describe('hostile answers and pushes in the browser', () => {
  // The page carries two traps that set window.__ran. A script element inserted through innerHTML
  // does not run, but an image's onerror does, so either way of using the answer as markup would
  // show.
  const PORTAL =
    '<!DOCTYPE html><html><head><meta http-equiv="refresh" content="0;url=http://login.wifi.invalid/">' +
    '<title>Sign in</title></head><body><form action="http://login.wifi.invalid/"><input type="password"></form>' +
    '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script></body></html>';
  // The banner must show one of these fixed texts, which proves that no part of a foreign answer
  // was written into it.
  const BANNER_TEXTS = [
    'Locating Server',
    'Server Online',
    'Server Offline no user',
    'Server OFFline',
    'Waiting Multi Factor',
    'Waiting User Email address for Multi Factor',
  ];

  // The large answer repeats 12 characters 270000 times, about 3.2 million, and the last holds
  // both a good status and the stopped marker, so finding ServerStatus in the text must not count
  // as online.
  it.each([
    ['empty', 200, ''],
    ['a captive-portal login page', 200, PORTAL],
    ['binary', 200, '\u0000\u00ff\u0001PNG\r\n\u001a\n'],
    ['an error page', 502, '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['3 MB of text', 200, 'ServerStatus'.repeat(270_000)],
    ['the stopped marker inside', 200, 'ServerStatus=1,{"error": "stopped"}'],
  ])('a status answer that is %s leaves the banner off "Server Online"', async (_name, status, body) => {
    const user = await createAccount(stack, 'Hostile Status');
    const app = await openApp(user);
    const { page } = app;
    await expect.poll(() => banner(page)).toBe('Server Online');
    await page.route(/loadMobileAppMessages=ServerStatus&/, (route) =>
      route.fulfill({ status, contentType: 'text/html', body }),
    );
    // Bad answers come from a timer, not from the user, so they may not raise a dialog; the slice
    // below compares from this point.
    const since = app.dialogs.length;
    await page.clock.runFor(60_000);
    await expect.poll(() => banner(page)).not.toBe('Server Online');
    expect(BANNER_TEXTS).toContain(await banner(page));
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(app.dialogs.slice(since)).toEqual([]);
    // With the route removed the next check reaches the real server, and one more period must be
    // enough for the banner to recover.
    await page.unroute(/loadMobileAppMessages=ServerStatus&/);
    await page.clock.runFor(60_000);
    await expect.poll(() => banner(page)).toBe('Server Online');
  });

  it('pushes of odd shapes are taken in without an error, and the inbox still polls', async () => {
    const user = await createAccount(stack, 'Odd Push');
    const app = await openApp(user, { mode: 'emulated' });
    const { page } = app;
    await expect.poll(() => banner(page)).toBe('Server Online');
    // Fields are missing, null, of the wrong type, about a million characters long, or out of
    // range. Later entries add flags given as strings and a lone surrogate, which is not valid
    // Unicode text.
    const payloads: object[] = [
      {},
      { message: null, additionalData: null },
      { message: 12, title: [], additionalData: 'text' },
      { message: 'x'.repeat(1024 * 1024), additionalData: {} },
      { additionalData: { CloseRecord: '1', CloseDTSEC: 'not a stamp' } },
      { additionalData: { CloseRecord: -1, CloseDTSEC: 1e308 } },
      { additionalData: { ShowWhiteBoxAlert: '1x', ServerDNS: {}, HostedName: [1], sound: 'app_../../x' } },
      {
        message: '{"error": "stopped"}',
        additionalData: { foreground: false, coldstart: true, ServerDNS: 'nowhere.invalid' },
      },
      { message: '\u0000\ud800', additionalData: { dismissed: 'yes', foreground: 'false' } },
    ];
    for (const payload of payloads) {
      await page.evaluate((p) => window.deviceEmulator!.push(p), payload);
      // Close whatever the push opened, as a user would.
      while (await page.evaluate(() => window.deviceEmulator!.dialog() !== null)) {
        await page.evaluate(() => window.deviceEmulator!.answer(2));
      }
    }
    // The odd pushes' poll may still be out; a trigger now would be dropped, that answer older.
    await app.whenSettled(isInboxPoll);
    const second = await sendAlert(stack, user, { text: 'After the odd ones', showWhiteBoxAlert: false });
    // An ordinary push is the trigger here. The stored stamp moving to the new alert shows that
    // the odd ones did not leave the poll guard set.
    await page.evaluate(() => window.deviceEmulator!.push({ message: 'News', additionalData: {} }));
    await expect.poll(() => storedStamp(page), { timeout: 10_000 }).toBe(String(second.createdSec));
    expect(BANNER_TEXTS).toContain(await banner(page));
    expect(await page.locator('#mobileheader').textContent()).toBe('Messages');
  });
});
