// The emulated phone set to silent, Do Not Disturb and a locked screen: what an alert would do, and
// the position that keeps reaching the server after a panic press with the screen locked.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  RISK_NOTE_ACKNOWLEDGED,
  startStack,
  type AppPage,
  type Stack,
} from './harness';

/**
 * Each phone in these tests is opened with this user agent, so page code that reads it sees Chrome
 * on Android 14.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const PANIC_ITEM = 'Configuration_mobilenavbaritem_56';
/**
 * Matched against the pathname alone, so the query string plays no part. The optional group allows
 * one dotted suffix before ".cgi": "vtpanic_button_app.cgi" and "vtpanic_button_app.a-1.cgi" both
 * match, while a longer path does not.
 */
const PANIC_PATH = /^\/~vestrel\/bin\/vtpanic_button_app(\.[\w-]+)?\.cgi$/;
const LIBRARY = { latitude: 40.714, longitude: -74.007 };

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

/**
 * Creates the account first, because the sign-in needs it. The caller's storage is spread last and
 * so wins over the defaults, which is how a test sets its own PanicTrackingMinutes. With the clock
 * option on, page time moves when a test calls page.clock.runFor.
 */
async function openAndroid(name: string, storage: Record<string, string> = {}): Promise<AppPage> {
  const user = await createAccount(stack, name);
  return openSignedInPhone(stack, {
    mode: 'emulated',
    user,
    userAgent: ANDROID_UA,
    storage: { ...RISK_NOTE_ACKNOWLEDGED, GeoPromptShown: '2', ...storage },
    clock: true,
    startFor: 2_000,
  });
}

/**
 * Asks the emulator what an alert with this sound would do; no alert is raised. The name goes in
 * as an argument because the callback runs in the page and cannot see variables of the test.
 */
const outcome = (page: Page, sound: string) =>
  page.evaluate((s) => window.deviceEmulator!.alertOutcome(s), sound);
const setPhone = (page: Page, change: { silent?: boolean; doNotDisturb?: boolean; screenLocked?: boolean }) =>
  page.evaluate((c) => window.deviceEmulator!.setPhone(c), change);

/**
 * Counts from the app's opening, not from the last call, so the expected totals grow: 1, 2, 3.
 * Requests to the panic path without PanicUpdate=1 are left out, which keeps other panic requests
 * from being taken for positions.
 */
async function positionsSent(app: AppPage): Promise<URL[]> {
  return (await app.handedRequests())
    .map((r) => new URL(r.url))
    .filter((url) => PANIC_PATH.test(url.pathname) && url.searchParams.get('PanicUpdate') === '1');
}

describe('a silent phone', () => {
  it('life-safety alerts sound as alarms in silent mode, and through Do Not Disturb only once access is granted', async () => {
    const { page } = await openAndroid('Silent Android');
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.reachChannels().map((c) => c.id)), {
        timeout: 10_000,
      })
      .toContain('app_lockdown.v2');

    await setPhone(page, { silent: true });
    expect(await outcome(page, 'app_lockdown')).toMatchObject({
      channel: 'app_lockdown.v2',
      sounds: true,
      volume: 'alarm',
    });
    // The counterexample on the same silent phone: an all-clear must stay quiet, so the alarm
    // volume above belongs to the lockdown channel and not to alerts in general.
    expect(await outcome(page, 'app_all_clear')).toMatchObject({ channel: 'app_all_clear', sounds: false });

    await setPhone(page, { silent: false, doNotDisturb: true });
    expect(await outcome(page, 'app_lockdown')).toMatchObject({
      sounds: false,
      why: 'Do Not Disturb silences this channel',
    });

    // Granted in the system settings; coming back to the app moves the alarm channels over.
    await page.evaluate(() => window.deviceEmulator!.setReadiness({ doNotDisturbAccess: true }));
    // Locking and unlocking plays the part of leaving the app and coming back. The grant alone is
    // not enough for the test: the new channel is awaited only after this pair.
    await setPhone(page, { screenLocked: true });
    await setPhone(page, { screenLocked: false });
    await expect
      .poll(() => outcome(page, 'app_lockdown'), { timeout: 10_000 })
      .toMatchObject({ channel: 'app_lockdown.v2.dnd', sounds: true, volume: 'alarm' });
    // The ".dnd" channel must replace the old one, not stand beside it.
    const ids = await page.evaluate(() => window.deviceEmulator!.reachChannels().map((c) => c.id));
    expect(ids).not.toContain('app_lockdown.v2');
    expect(await outcome(page, 'app_notification_alert')).toMatchObject({ sounds: false });
  });
});

describe('a panic, then the screen locks', () => {
  it('keeps sending positions for the window, with the ongoing notification, until "Stop"', async () => {
    const app = await openAndroid('Locked Panic');
    const { page } = app;
    // Dispatches the event straight to the element, without Playwright's checks that it is visible
    // and can be clicked.
    await page.locator(`#${PANIC_ITEM}`).dispatchEvent('click');
    await page.locator('#mobileimage_7').waitFor({ state: 'visible' });
    await page.locator('#mobileimage_7').click();
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.dialog()?.message), { timeout: 10_000 })
      .toBe('Panic Message was Sent');
    await page.evaluate(() => window.deviceEmulator!.answer(1));
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.ongoingNotification()), { timeout: 10_000 })
      .toMatchObject({ title: 'Sharing your location with security', actions: ['Stop'] });

    await setPhone(page, { screenLocked: true });
    // Latitudes are 40.714, 40.7142 and 40.7144. Each position must have reached the server before
    // page time moves on by 11 s, so the total is exactly step + 1 in each round.
    for (let step = 0; step < 3; step++) {
      await page.evaluate((f) => window.deviceEmulator!.fix(f), {
        latitude: LIBRARY.latitude + step * 0.0002,
        longitude: LIBRARY.longitude,
        altitude: null,
        accuracy: 6,
      });
      await expect.poll(async () => (await positionsSent(app)).length, { timeout: 10_000 }).toBe(step + 1);
      await page.clock.runFor(11_000);
    }
    const last = (await positionsSent(app)).at(-1)!;
    // Compared with a tolerance because the value has been through a sum and a string. A missing
    // parameter would become 0 and fail.
    expect(Number(last.searchParams.get('geolocation_latitude'))).toBeCloseTo(LIBRARY.latitude + 0.0004, 6);
    // The server's own record of the same updates. The list is not narrowed to this account, hence
    // "at least" three.
    const panics = await stack.admin<Array<{ answer: string }>>('panics');
    expect(panics.filter((p) => p.answer === 'position update').length).toBeGreaterThanOrEqual(3);

    expect(await page.evaluate(() => window.deviceEmulator!.tapStop())).toBe(true);
    expect(await page.evaluate(() => window.deviceEmulator!.ongoingNotification())).toBeNull();
    // Two fixes with 11 s between them, the same spacing as before "Stop", so neither an immediate
    // send nor one held back for later would go unnoticed.
    await page.evaluate((f) => window.deviceEmulator!.fix(f), {
      ...LIBRARY,
      latitude: 40.72,
      altitude: null,
      accuracy: 6,
    });
    await page.clock.runFor(11_000);
    await page.evaluate((f) => window.deviceEmulator!.fix(f), {
      ...LIBRARY,
      latitude: 40.73,
      altitude: null,
      accuracy: 6,
    });
    // An absence cannot be polled for, so real time is allowed for a stray request to show up
    // before the total is checked to be still 3.
    await page.waitForTimeout(500);
    expect(await positionsSent(app)).toHaveLength(3);
  });

  it('ends by itself when the window is over', async () => {
    const app = await openAndroid('Window Panic', { PanicTrackingMinutes: '2' });
    const { page } = app;
    await page.locator(`#${PANIC_ITEM}`).dispatchEvent('click');
    await page.locator('#mobileimage_7').click();
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.ongoingNotification()), { timeout: 10_000 })
      .not.toBeNull();
    await setPhone(page, { screenLocked: true });
    // The stored window is 2 minutes, so 121,000 ms ends one second past it.
    await page.clock.runFor(2 * 60_000 + 1_000);
    expect(await page.evaluate(() => window.deviceEmulator!.ongoingNotification())).toBeNull();
    // The first fix of this test comes after the window has closed, so the expected total is 0
    // although the panic was pressed.
    await page.evaluate((f) => window.deviceEmulator!.fix(f), { ...LIBRARY, altitude: null, accuracy: 6 });
    await page.waitForTimeout(500);
    expect(await positionsSent(app)).toHaveLength(0);
  });
});
