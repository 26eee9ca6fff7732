/*
 * Drives the app against a local stack to check two things that open further windows: the campus
 * link with its frame, and the hyperlink the server hands out. One stack, started before the first
 * test, serves the whole file, so the tests keep apart by creating accounts of their own and
 * matching requests by name. Each scenario opens the app signed in, waits for start-up to show its
 * effect, then taps tabs or links. Results are read from the page, the context's list of windows,
 * the app's log and the stack's request log. Whatever marks a starting point, such as a log count
 * or a window listener, is set up before the action it observes.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  startStack,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type PageOptions,
  type Stack,
  type TestAccount,
} from './harness';

type Mode = 'browser' | 'emulated';

/**
 * The keys are the header texts expected after a tap, the values the element ids to tap; the link
 * test uses a key for both, so they must match the header exactly.
 */
const TAB = {
  Alerts: 'Configuration_mobilenavbaritem_57',
  Messages: 'Configuration_mobilenavbaritem_58',
  'User Directory': 'Configuration_mobilenavbaritem_97',
  Configuration: 'Configuration_mobilenavbaritem_59',
} as const;
/**
 * Order counts: the frame test compares this list with the address's parameter names position by
 * position.
 */
const FRAME_PARAMS = [
  'loadMobileOrvantaFrame',
  'fullname',
  'CellNumber',
  'PW',
  'DeviceUUID',
  'DevicePlatform',
  'Version',
  'geolocation_latitude',
  'geolocation_longitude',
  'geolocation_altitude',
  'Date',
];

/**
 * Filled by beforeAll; the helpers below read it when called, so they work inside tests but not
 * while the suites are being declared.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

function account(options: Record<string, unknown> = {}): Promise<TestAccount> {
  return createAccount(stack, 'Campus User', { options });
}

/**
 * Gives lower-case hex, the form in which the frame's address is expected to carry the password.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Takes the value first and returns a predicate, so it can be handed to waitForRequest as it is or
 * combined with a check on the name.
 */
const isLoad = (value: string) => (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === value;
const header = (page: Page) => page.locator('#mobileheader').textContent();
/**
 * Reads the state at that instant without waiting, so callers poll it wherever the link may still
 * be on its way.
 */
const linkShown = (page: Page) => page.locator('#OrvantaButton').isVisible();
/**
 * Yields a string, or null before anything is stored; that is why expected stamps are wrapped in
 * String().
 */
const storedStamp = (page: Page) => page.evaluate(() => localStorage.getItem('LastModifiedMobileHyperlink'));

/** Opens the app with the account stored; start-up ends on the Messages tab. */
function openApp(mode: Mode, user: TestAccount, options: Pick<PageOptions, 'allowConsoleErrors'> = {}) {
  // Without the bridge, start-up comes 4 s after load: on the page's clock.
  return openSignedInPhone(stack, { ...options, mode, user, clock: mode === 'browser' });
}

/** Opens a tab the way a tap does. */
async function tap(page: Page, id: string) {
  // The event goes straight to the element, with no wait for it to be visible or uncovered as
  // click() would do.
  await page.locator(`#${id}`).dispatchEvent('click');
}

/** Runs the action and waits until the hyperlink check it starts has been answered and handled. */
async function hyperlinkAnswered(app: AppPage, action: () => Promise<void>): Promise<void> {
  // The log keeps growing, so the count is taken before the action: with 2 such lines now, the
  // wait below ends at the third.
  const before = app.log.filter((line) => line.startsWith('MobileHyperlinkCheck() return')).length;
  // Without this mark, a hyperlink request from start-up would satisfy the wait before the
  // action's own request was made.
  const since = await stack.mark();
  await action();
  await waitForRequest(stack, isLoad('MobileHyperlink'), 10_000, { since });
  // A request in the server's log does not mean the page has dealt with the answer; the app's own
  // log line does.
  await expect
    .poll(() => app.log.filter((line) => line.startsWith('MobileHyperlinkCheck() return')).length)
    .toBeGreaterThan(before);
}

describe.each<Mode>(['browser', 'emulated'])('%s mode', (mode) => {
  it('shows the "Orvanta" link only in the Messages and Configuration tabs, and only with campus access', async () => {
    const user = await account({ campus: true });
    const app = await openApp(mode, user);
    const { page } = app;
    await expect.poll(() => linkShown(page), { timeout: 10_000 }).toBe(true);
    for (const [tab, shown] of [
      ['Alerts', false],
      ['Messages', true],
      ['User Directory', false],
      ['Configuration', true],
    ] as const) {
      await tap(page, TAB[tab]);
      expect(await header(page)).toBe(tab);
      expect(await linkShown(page), tab).toBe(shown);
    }

    const other = await account();
    const without = await openApp(mode, other);
    // A missing link gives nothing to wait for. Without these two requests, the checks below could
    // pass merely because the app had not asked yet. The name keeps out the first account's
    // requests, which sit in the same log.
    await waitForRequest(stack, (r) => isLoad('CheckOrvanta')(r) && param(r, 'fullname') === other.fullName);
    await waitForRequest(stack, (r) => isLoad('ServerStatus')(r) && param(r, 'fullname') === other.fullName);
    for (const tab of ['Messages', 'Configuration'] as const) {
      await tap(without.page, TAB[tab]);
      expect(await linkShown(without.page), tab).toBe(false);
    }
  });

  it('the "Orvanta" link opens the campus frame, signed in, in a new window; the log masks the digest', async () => {
    const user = await account({ campus: true });
    const app = await openApp(mode, user);
    const { page, context } = app;
    await expect.poll(() => linkShown(page), { timeout: 10_000 }).toBe(true);
    // Listening starts before the click, or a window that opens quickly would be missed.
    const opened = context.waitForEvent('page');
    await page.locator('#OrvantaButton').click();
    const frame = await opened;
    await frame.waitForLoadState();
    const url = new URL(frame.url());
    expect(url.origin).toBe(stack.origin);
    expect(url.pathname).toBe(`/~vestrel/bin/vtlist.${user.hostedName}.cgi`);
    const names = [...url.searchParams.keys()];
    // In the browser one extra name comes second: 12 names there, 11 in the emulated app.
    expect(names).toEqual(
      mode === 'browser' ? [FRAME_PARAMS[0], 'TestEnvironment', ...FRAME_PARAMS.slice(1)] : FRAME_PARAMS,
    );
    expect(url.searchParams.get('fullname')).toBe(user.fullName);
    expect(url.searchParams.get('CellNumber')).toBe(user.cellNumber);
    expect(url.searchParams.get('PW')).toBe(sha256(user.password));
    await expect(frame.locator('#signed-in').textContent()).resolves.toBe(`Signed in as ${user.fullName}.`);
    await expect(frame.locator('#campus-map').count()).resolves.toBe(1);
    // The app stays where it was.
    expect(await header(page)).toBe('Messages');
    const logged = app.log.filter((line) => line.includes('vtlist'));
    // With no matching line the loop below would check nothing and still pass.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).toContain('PW=********');
    // Searches the whole log, so the digest may not turn up in a line about something else either.
    expect(app.log.join('\n')).not.toContain(sha256(user.password));
  });
});

describe('the campus code, loaded with the first press', () => {
  it('is not fetched at start; refused, the press says the campus map could not open, and the next press opens it', async () => {
    const user = await account({ campus: true });
    const app = await openApp('browser', user, {
      allowConsoleErrors: [
        {
          text: /Failed to load resource: net::ERR_FAILED|Failed to fetch dynamically imported module/,
          reason: 'the test refuses the campus code to the browser, which logs the failed load',
        },
      ],
    });
    const { page, context } = app;
    const scripts: string[] = [];
    // Attached after start-up, so it sees just the scripts requested from here on; the page's own
    // resource timings cover the earlier ones.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await expect.poll(() => linkShown(page), { timeout: 10_000 }).toBe(true);
    const CAMPUS_CODE = /^\/assets\/campus-frame-[\w-]+\.js$/;
    const campusCode = (url: URL) => CAMPUS_CODE.test(url.pathname);
    const fetchedAtStart = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    expect(fetchedAtStart.filter((path) => CAMPUS_CODE.test(path))).toEqual([]);

    // Aborting this way makes the browser log net::ERR_FAILED, which the allowance given to
    // openApp covers.
    await page.route(campusCode, (route) => route.abort('failed'));
    await page.locator('#OrvantaButton').click();
    await expect
      .poll(() => app.dialogs.map((d) => d.message))
      .toEqual([
        'The campus map could not be opened: part of the app did not load. Check your connection and try again.',
      ]);
    expect(app.log.some((line) => line.startsWith('OrvantaScreenLoad() campus code not loaded:'))).toBe(true);
    expect(context.pages()).toHaveLength(1);

    // The refusal has to be lifted before the second press, which must request the code anew.
    await page.unrouteAll();
    const opened = context.waitForEvent('page');
    await page.locator('#OrvantaButton').click();
    const frame = await opened;
    await frame.waitForLoadState();
    expect(new URL(frame.url()).pathname).toBe(`/~vestrel/bin/vtlist.${user.hostedName}.cgi`);
    // Still the one dialog from the refused press: the second added none.
    expect(app.dialogs).toHaveLength(1);
    // The refused load and the one that came through.
    expect(scripts.filter((path) => CAMPUS_CODE.test(path))).toHaveLength(2);
    app.expectNoConsoleErrors();
  });
});

describe('server hyperlink', () => {
  it('opens once per stamp; an older stamp and "0" do nothing', async () => {
    const user = await account();
    const first = `${stack.origin}/~vestrel/${user.hostedName}mobile_mediacontroller_start.htm?link=1`;
    const { options } = await stack.admin<{ options: { hyperlink: { setSec: number } } }>(
      `accounts/${user.id}`,
      { method: 'PATCH', body: { options: { hyperlink: { url: first } } } },
    );
    const app = await openApp('browser', user);
    const { page, context } = app;
    await expect.poll(() => storedStamp(page), { timeout: 10_000 }).toBe(String(options.hyperlink.setSec));
    const urls = () => context.pages().map((p) => p.url());
    // Compares the complete list of windows, so a second copy of the link would fail it.
    await expect.poll(urls).toEqual([page.url(), first]);

    // The same stamp again: the Messages tab's refresh asks once more and opens nothing.
    await hyperlinkAnswered(app, () => tap(page, TAB.Messages));

    // A link whose stamp is older than the stored one.
    await page.evaluate((s) => localStorage.setItem('LastModifiedMobileHyperlink', s), '2000000000');
    await stack.admin(`accounts/${user.id}`, {
      method: 'PATCH',
      body: { options: { hyperlink: { url: `${first}&older=1` } } },
    });
    await hyperlinkAnswered(app, () => page.locator('#refreshListLink').click());
    // Windows are not checked here; one opened by this step or the next would still be in the list
    // compared at the end, which has room for just three.
    expect(await storedStamp(page)).toBe('2000000000');

    // No link at all: the answer "0".
    await stack.admin(`accounts/${user.id}`, { method: 'PATCH', body: { options: { hyperlink: null } } });
    await hyperlinkAnswered(app, () => page.locator('#refreshListLink').click());
    expect(await storedStamp(page)).toBe('2000000000');

    // Once the stored stamp is older again, the next link opens, and it is the only other window.
    await page.evaluate(() => localStorage.setItem('LastModifiedMobileHyperlink', '1'));
    const next = `${first}&next=1`;
    await stack.admin(`accounts/${user.id}`, {
      method: 'PATCH',
      body: { options: { hyperlink: { url: next } } },
    });
    await page.locator('#refreshListLink').click();
    await expect.poll(urls).toEqual([page.url(), first, next]);
  });

  it('a link published in the console opens in the app', async () => {
    const user = await account();
    const app = await openApp('browser', user);
    // The console shares the app's browser context, so the window wait further down has to pick
    // its page by address.
    const consolePage = await app.context.newPage();
    await consolePage.goto(`${stack.origin}/console?token=${stack.server.adminToken}`);
    await consolePage
      .locator('#accounts tr', { hasText: user.fullName })
      .getByRole('button', { name: 'Open' })
      .click();
    await expect.poll(() => consolePage.locator('#account h2').textContent()).toContain(user.fullName);
    const link = `${stack.origin}/~vestrel/${user.hostedName}mobile_mediacontroller_start.htm?from=console`;
    await consolePage.locator('#account input[name="url"]').fill(link);
    const opened = app.context.waitForEvent('page', (p) => p.url() === link);
    await consolePage.getByRole('button', { name: 'Publish link' }).click();
    // The refresh must come after the console shows the link as current; otherwise the app could
    // ask before it was published.
    await expect.poll(() => consolePage.locator('#hyperlink-current').textContent()).toContain(link);
    await app.page.locator('#refreshListLink').click();
    await opened;
    const { options } = await stack.admin<{ options: { hyperlink: { setSec: number } } }>(
      `accounts/${user.id}`,
    );
    await expect.poll(() => storedStamp(app.page)).toBe(String(options.hyperlink.setSec));
  });
});
