/*
 * Checks what the app shows when its server cannot be reached: the last inbox and the last message
 * list under a "Last updated" caption, and fresh content once the server answers again. Each test
 * creates its own account on one shared server, opens the app, lets the requests under way finish
 * and then cuts the page off with a Playwright route, often followed by a reload as a restart.
 * Removing that route brings the server back. Other tests check that a kept inbox does not outlive
 * its account, that hostile markup in it stays inert, and that a pressed message button reports
 * the failure.
 */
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
  param,
} from './harness';

type Mode = 'browser' | 'emulated';

const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';
/**
 * cutOff and page.unroute must be given the same pattern, because unroute finds the route to
 * remove by it.
 */
const SERVER_PROGRAMS = '**/~vestrel/bin/**';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

const panel = (page: Page) => page.locator('#last_push_notification');
/**
 * Present only while a kept copy is shown, so a count of 0 means the panel holds a live answer or
 * nothing kept.
 */
const caption = (page: Page) => panel(page).locator('.kept-caption');

/** Opens the Alerts tab as a tap does (its side action polls the inbox). */
async function openAlerts(page: Page): Promise<void> {
  await page.locator(`#${ALERTS_ITEM}`).dispatchEvent('click');
}

/** The server stops answering: every request to its programs fails as an unreachable host does. */
async function cutOff(page: Page): Promise<void> {
  // The route belongs to the page and survives a reload, so a restart stays cut off. Only the
  // server's programs match it; the app's own files still load.
  await page.route(SERVER_PROGRAMS, (route) => route.abort('internetdisconnected'));
}

/**
 * Each aborted request makes Chromium log an error, so the tests that cut the server off pass this
 * as an allowed console error.
 */
const unreachable = {
  text: /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/,
  reason: 'the test cuts the server off; Chromium logs every request that fails',
};

// Runs the whole scenario once per mode, each time with a new account and so with an empty inbox.
describe.each<Mode>(['browser', 'emulated'])('%s mode', (mode) => {
  it('unreachable server and a restart without network: the last inbox with "Last updated …", inert; the next answer replaces it', async () => {
    const user = await createAccount(stack, 'Offline User');
    // `voiceMail` puts a link with an onclick hook into the live inbox. The test needs it to show
    // that the kept copy has lost the hook.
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
    // The order matters: first the poll under way ends, then the server goes, and only then does a
    // new tap cause the request that fails.
    await cutOff(page);
    await openAlerts(page);
    await expect.poll(() => caption(page).textContent()).toMatch(/^Last updated .+/);
    await expect(panel(page).textContent()).resolves.toContain('Shelter in place until further notice');
    // Placed inert: the kept copy runs nothing, its links call no hook.
    await expect(panel(page).locator('[onclick]').count()).resolves.toBe(0);
    // The accessibility audit is run while the caption and the kept copy are on screen, so it
    // covers this state and not just the live inbox.
    const findings = await audit(page);
    expect(blocking(findings)).toEqual([]);

    // A restart with the server still out of reach.
    await page.reload();
    // The reload throws away what the page held in memory, so the alert found below must come from
    // storage.
    await phoneStarted(page, { clock: true });
    await openAlerts(page);
    await expect.poll(() => caption(page).textContent()).toMatch(/^Last updated .+/);
    await expect(panel(page).textContent()).resolves.toContain('Shelter in place until further notice');

    // Back in reach: the next answer replaces the kept copy, with a newer alert in it.
    await app.whenSettled(isInboxPoll);
    // The cut applies to the page's requests alone, so the alert can be stored on the server
    // beforehand and is waiting when the route is removed.
    await sendAlert(stack, user, { text: 'All clear', showWhiteBoxAlert: false });
    await page.unroute(SERVER_PROGRAMS);
    await openAlerts(page);
    await expect.poll(() => panel(page).textContent()).toContain('All clear');
    await expect(caption(page).count()).resolves.toBe(0);
    // Without a stored value this gives an empty list, and the length check then fails with a
    // clear message.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('OfflineInbox') ?? '[]'));
    // One entry shows that the new answer took the place of the old copy and was not added beside
    // it.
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
        // Overwrites only the keys of the stored account. `OfflineInbox` is left as it was, so its
        // disappearance after the reload is the app's doing.
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      },
      storedAccount(stack, second),
    );
    // Cut before the reload, so that no live answer for the second account can cover up a kept
    // inbox of the first.
    await cutOff(page);
    await page.reload();
    await phoneStarted(page, { clock: true });
    await openAlerts(page);
    // Checks the storage as well as the screen: the first account's text must be gone from the
    // device, not just hidden.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('OfflineInbox'))).toBeNull();
    await expect(panel(page).textContent()).resolves.not.toContain('For the first account only');
    await expect(caption(page).count()).resolves.toBe(0);
  });
});

describe('a kept inbox that tries to run', () => {
  // What a forged or broken inbox answer might hold; each part sets `window.ran` if it ever runs.
  const TRICKS = [
    '<a id="t1" href="java\tscript:window.ran=1">tab</a>',
    '<a id="t2" href="java\nscript:window.ran=2">line break</a>',
    '<a id="t3" href="\u0001javascript:window.ran=3">control</a>',
    '<svg width="90" height="20"><a><animate attributeName="href" values="javascript:window.ran=4"/><text x="0" y="15">animated</text></a></svg>',
    '<svg width="90" height="20"><a xlink:href="javascript:window.ran=5"><text x="0" y="15">xlink</text></a></svg>',
    '<form action="javascript:window.ran=6"><button>form</button></form>',
    '<button formaction="javascript:window.ran=7">formaction</button>',
    '<style>body > *{visibility:hidden !important}</style>',
    '<p>Fire drill at noon</p>',
  ].join('');

  it('runs nothing, sends no form, hides nothing of the app, and keeps the text', async () => {
    const user = await createAccount(stack, 'Tricked User');
    const app = await stack.newPage({
      clock: true,
      storage: storedAccount(stack, user),
      allowConsoleErrors: [unreachable],
    });
    const { page } = app;
    // Only the inbox request gets the forged answer; other requests to the same programs go on to
    // the real server, so the app starts normally.
    await page.route('**/~vestrel/bin/**', (route) =>
      new URL(route.request().url()).searchParams.get('loadMobileAppMessages') === 'PushNotification'
        ? route.fulfill({
            status: 200,
            contentType: 'text/plain',
            body: `${TRICKS}Last-Modified=1700000000 `,
          })
        : route.continue(),
    );
    await phoneStarted(app.page, { clock: true });
    await openAlerts(page);
    await expect.poll(() => panel(page).textContent()).toContain('Fire drill at noon');
    await app.whenSettled(isInboxPoll);
    // Takes the forged answer away before the cut, so the next poll fails and the panel has to
    // fall back on the kept copy.
    await page.unroute('**/~vestrel/bin/**');
    await cutOff(page);
    await openAlerts(page);
    await expect.poll(() => caption(page).textContent()).toMatch(/^Last updated .+/);
    const kept = panel(page).locator('.kept-content');
    await expect(kept.textContent()).resolves.toContain('Fire drill at noon');
    await expect(
      kept.locator('script, style, link, form, svg, animate, iframe, [style]').count(),
    ).resolves.toBe(0);
    // Gathers the values of attributes whose names begin like an event handler or an address;
    // `xlink:href` is among them through its prefix.
    const addresses = await kept.evaluate((el) =>
      [...el.querySelectorAll('*')].flatMap((e) =>
        [...e.attributes]
          .filter((a) => /^(on|href|src|action|formaction|xlink)/i.test(a.name))
          .map((a) => a.value),
      ),
    );
    // Resolves each address as the browser would. The URL parser drops tabs, line breaks and
    // leading control characters, so `java\tscript:` counts as `javascript:` and is caught, while
    // a relative link takes the page's own protocol and passes.
    expect(addresses.filter((a) => !/^https?:/i.test(new URL(a, page.url()).protocol))).toEqual([]);
    // Presses whatever can still be pressed, because a link may do nothing until it is clicked;
    // the check of `window.ran` comes after.
    for (const target of await kept.locator('a, button').all()) await target.click();
    await expect(page.evaluate(() => (window as unknown as { ran?: number }).ran)).resolves.toBeUndefined();
    // The app is still on screen: banner, bar and the panel itself.
    for (const shown of ['#serverStatus', '#Configuration_mobilenavbar_55', '#last_push_notification'])
      await expect(page.locator(shown).evaluate((el) => getComputedStyle(el).visibility)).resolves.toBe(
        'visible',
      );
    expect(page.url()).not.toContain('javascript');
  });
});

describe('the Messages tab without the server', () => {
  const list = (page: Page) => page.locator('#UserMessages');
  const MESSAGES_ITEM = 'Configuration_mobilenavbaritem_58';

  it('keeps the last list with its buttons under "Last updated …"; a press says at once it was not sent and whom to call', async () => {
    const user = await createAccount(stack, 'Offline Msg');
    // The key is what a press would send as `loadMobileAppMessages`; the check for `LockOff` near
    // the end of the test relies on it.
    for (const [name, key, mode] of [
      ['Lockdown', 'LockOff', 1],
      ["I'm OK", 'OkOff', 2],
    ] as const)
      await stack.admin(`accounts/${user.id}/messages`, { method: 'POST', body: { name, key, mode } });
    const app = await stack.newPage({
      clock: true,
      storage: storedAccount(stack, user),
      allowConsoleErrors: [unreachable],
    });
    const { page } = app;
    await phoneStarted(app.page, { clock: true });
    await expect.poll(() => list(page).locator('button').allTextContents()).toEqual(['Lockdown', "I'm OK"]);
    // Waits for the list request to finish before the cut, so the restart begins with a complete
    // list in storage.
    await app.whenSettled((url) => url.searchParams.get('loadMobileAppMessages') === '1');

    // A restart with the server out of reach.
    await cutOff(page);
    await page.reload();
    await phoneStarted(app.page, { clock: true });
    await expect
      .poll(() => list(page).locator('.kept-caption').textContent())
      .toMatch(/^Last updated .+ \(the server cannot be reached\)$/);
    await expect(list(page).locator('button').allTextContents()).resolves.toEqual(['Lockdown', "I'm OK"]);
    // Earlier dialogs may already be in the list, so the new one is found at the index equal to
    // the old length.
    const before = app.dialogs.length;
    await list(page).locator('button', { hasText: 'Lockdown' }).click();
    await expect.poll(() => app.dialogs.length).toBe(before + 1);
    const told = app.dialogs[before]!.message;
    expect(told).toContain('"Lockdown" could not be sent: the server cannot be reached.');
    expect(told).toContain('call 9-1-1');
    expect(app.dialogs.map((d) => d.message).join('\n')).not.toMatch(/launching/i);
    // Nothing was handed to the network for it.
    const launches = (await app.handedRequests()).filter((r) =>
      r.url.includes('loadMobileAppMessages=LockOff'),
    );
    // The failure is reported without trying: no request with the key of the pressed button was
    // even handed over.
    expect(launches).toEqual([]);
    // Opening the tab again must keep the old list with a single caption, neither dropping it nor
    // stacking a second one.
    await page.locator(`#${MESSAGES_ITEM}`).dispatchEvent('click');
    await expect.poll(() => list(page).locator('.kept-caption').count()).toBe(1);
  });

  it('with no list kept says the server could not be reached instead of "No User Messages found."', async () => {
    const user = await createAccount(stack, 'Never Kept');
    const app = await stack.newPage({
      clock: true,
      storage: storedAccount(stack, user),
      allowConsoleErrors: [unreachable],
    });
    const { page } = app;
    // Cut before the app first starts, so this account never receives a list that could be kept.
    await cutOff(page);
    await phoneStarted(app.page, { clock: true });
    await expect.poll(() => list(page).textContent()).toMatch(/^The server could not be reached/);
    await expect(list(page).textContent()).resolves.not.toContain('No User Messages found.');
  });
});

describe('the server back after a failure', () => {
  it('the next status check that finds it loads the messages once, without "Refresh List"', async () => {
    const user = await createAccount(stack, 'Back Again');
    // Stored on the server before the app starts, so the list stays empty only because of the cut.
    await stack.admin(`accounts/${user.id}/messages`, {
      method: 'POST',
      body: { name: 'Lockdown', key: 'LockBack', mode: 1 },
    });
    const app = await stack.newPage({
      clock: true,
      storage: storedAccount(stack, user),
      allowConsoleErrors: [unreachable],
    });
    const { page } = app;
    await cutOff(page);
    await phoneStarted(app.page, { clock: true });
    // The periodic status check finds no server.
    await page.clock.runFor(60_000);
    await expect.poll(() => page.locator('#ServerStatus').textContent()).toContain('Server OFFline');
    // No button yet, so those found later must come from a load made after the server returned.
    await expect(page.locator('#UserMessages button').count()).resolves.toBe(0);
    await page.unroute(SERVER_PROGRAMS);
    // Marks the log after the cut is lifted and before the next check, so the count below covers
    // just the loads of the recovery.
    const since = await stack.mark();
    // The next periodic status check, and nothing else: no tab is tapped.
    await page.clock.runFor(60_000);
    await expect.poll(() => page.locator('#ServerStatus').textContent()).toContain('Server Online');
    await expect
      .poll(() => page.locator('#UserMessages button').allTextContents(), { timeout: 10_000 })
      .toEqual(['Lockdown']);
    // Once: the messages answer's own status check finds the server there and loads nothing more.
    await page.clock.runFor(1000);
    // Accepts every address, so it waits for all requests under way; a second load still on its
    // way would otherwise be missed in the count.
    await app.whenSettled(() => true);
    const loads = await stack.requests(
      (r) =>
        r.seq > since && param(r, 'loadMobileAppMessages') === '1' && param(r, 'fullname') === user.fullName,
    );
    expect(loads).toHaveLength(1);
  });
});
