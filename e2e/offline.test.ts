import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, blocking } from './axe';
import {
  createAccount,
  openSignedInPhone,
  phoneStarted,
  sendAlert,
  startStack,
  storedAccount,
  type Stack,
  isInboxPoll,
} from './harness';

type Mode = 'browser' | 'emulated';

const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';
const SERVER_PROGRAMS = '**/~vestrel/bin/**';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

const panel = (page: Page) => page.locator('#last_push_notification');
const caption = (page: Page) => panel(page).locator('.kept-caption');

/** Opens the Alerts tab as a tap does (its side action polls the inbox). */
async function openAlerts(page: Page): Promise<void> {
  await page.locator(`#${ALERTS_ITEM}`).dispatchEvent('click');
}

/** The server stops answering: every request to its programs fails as an unreachable host does. */
async function cutOff(page: Page): Promise<void> {
  await page.route(SERVER_PROGRAMS, (route) => route.abort('internetdisconnected'));
}

const unreachable = {
  text: /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/,
  reason: 'the test cuts the server off; Chromium logs every request that fails',
};

describe.each<Mode>(['browser', 'emulated'])('%s mode', (mode) => {
  it('unreachable server and a restart without network: the last inbox with "Last updated …", inert; the next answer replaces it', async () => {
    const user = await createAccount(stack, 'Offline User');
    await sendAlert(stack, user, {
      text: 'Shelter in place until further notice',
      showWhiteBoxAlert: false,
      voiceMail: true,
    });
    const app = await openSignedInPhone(stack, {
      mode,
      user,
      clock: true,
      allowConsoleErrors: [unreachable],
    });
    const { page } = app;
    await openAlerts(page);
    await expect.poll(() => panel(page).textContent()).toContain('Shelter in place until further notice');
    // The live inbox has the server's hooks; nothing says it is old.
    await expect(panel(page).locator('a.qvn-voice-mail[onclick]').count()).resolves.toBe(1);
    await expect(caption(page).count()).resolves.toBe(0);

    // The tab's own poll may still be out: it would answer after the cut, and the next be dropped.
    await app.whenSettled(isInboxPoll);
    await cutOff(page);
    await openAlerts(page);
    await expect.poll(() => caption(page).textContent()).toMatch(/^Last updated .+/);
    await expect(panel(page).textContent()).resolves.toContain('Shelter in place until further notice');
    // Placed inert: the kept copy runs nothing, its links call no hook.
    await expect(panel(page).locator('[onclick]').count()).resolves.toBe(0);
    const findings = await audit(page);
    expect(blocking(findings)).toEqual([]);

    // A restart with the server still out of reach.
    await page.reload();
    await phoneStarted(page, { clock: true });
    await openAlerts(page);
    await expect.poll(() => caption(page).textContent()).toMatch(/^Last updated .+/);
    await expect(panel(page).textContent()).resolves.toContain('Shelter in place until further notice');

    // Back in reach: the next answer replaces the kept copy, with a newer alert in it.
    await app.whenSettled(isInboxPoll);
    await sendAlert(stack, user, { text: 'All clear', showWhiteBoxAlert: false });
    await page.unroute(SERVER_PROGRAMS);
    await openAlerts(page);
    await expect.poll(() => panel(page).textContent()).toContain('All clear');
    await expect(caption(page).count()).resolves.toBe(0);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('OfflineInbox') ?? '[]'));
    expect(kept).toHaveLength(1);
    expect(kept[0].html).toContain('All clear');
  });
});

describe('bridge-less', () => {
  it('an account that is not kept any more takes its inbox with it; another account never sees it', async () => {
    const first = await createAccount(stack, 'Kept One');
    const second = await createAccount(stack, 'Kept Two');
    await sendAlert(stack, first, { text: 'For the first account only', showWhiteBoxAlert: false });
    const app = await openSignedInPhone(stack, {
      mode: 'browser',
      user: first,
      clock: true,
      allowConsoleErrors: [unreachable],
    });
    const { page } = app;
    await openAlerts(page);
    await expect.poll(() => panel(page).textContent()).toContain('For the first account only');

    // The form now holds the second account; the first is neither current nor saved.
    await page.evaluate(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      },
      storedAccount(stack, second),
    );
    await cutOff(page);
    await page.reload();
    await phoneStarted(page, { clock: true });
    await openAlerts(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('OfflineInbox'))).toBeNull();
    await expect(panel(page).textContent()).resolves.not.toContain('For the first account only');
    await expect(caption(page).count()).resolves.toBe(0);
  });
});
