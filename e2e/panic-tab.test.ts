// The deployment setting that shows the main screen's Panic tab, against a build with it on and the
// default build (off); and an app opened with a screen's fragment in the address.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, blocking, smallTargets } from './axe';
import {
  buildApp,
  createAccount,
  openSignedInPhone,
  phoneStarted,
  startStack,
  waitForRequest,
  type AppPage,
  type SignedInPhoneOptions,
  type Stack,
  type TestAccount,
} from './harness';

/**
 * The keys are both the labels on the bar and the header texts the audit test waits for. Their
 * order matters too: `visibleItems` walks this object, and tests compare its result as an ordered
 * list, so "User Directory" has to stay between Messages and Configuration.
 */
const ITEMS = {
  Panic: 'Configuration_mobilenavbaritem_56',
  Alerts: 'Configuration_mobilenavbaritem_57',
  Messages: 'Configuration_mobilenavbaritem_58',
  'User Directory': 'Configuration_mobilenavbaritem_97',
  Configuration: 'Configuration_mobilenavbaritem_59',
} as const;
/**
 * Anchored at both ends, so it fits a bare path and fails on a full URL or one with a query.
 * `vtpanic_button_app.cgi` and `vtpanic_button_app.abc.cgi` both match; two dotted parts before
 * `.cgi` do not.
 */
const PANIC_PATH = /^\/~vestrel\/bin\/vtpanic_button_app(\.[\w-]+)?\.cgi$/;
const ACKNOWLEDGED = 'Mon Feb 23 2026 14:05:09 GMT+0000 (Coordinated Universal Time)';
const LIBRARY = { latitude: 40.714, longitude: -74.007, name: 'Library, 120 Campus Drive' };
const PANIC_LINE = {
  on: 'on the Panic tab',
  off: 'on the start screen, reached from the campus screen',
};

type Build = 'on' | 'off';
/**
 * Empty until `beforeAll` has run. Read it inside a test body, not in a `describe` callback, which
 * runs while tests are still being collected and would find `undefined`.
 */
const stacks = {} as Record<Build, Stack>;

beforeAll(async () => {
  // The setting is one of the build: the "on" run needs a build of its own, beside dist/.
  const [panicTab, plain] = await Promise.all([
    buildApp({ VITE_QVN_SHOW_PANIC_TAB: 'true' }).then((distDir) => startStack({ distDir })),
    startStack(),
  ]);
  // Both stacks are stored after both are up, so a failed build or start rejects the hook and
  // leaves neither entry set.
  stacks.on = panicTab;
  stacks.off = plain;
}, 180_000);

/** The emulated phone with the account, acknowledged, stored; start-up has opened the Messages tab. */
async function openPhone(
  build: Build,
  user: TestAccount,
  options: Omit<SignedInPhoneOptions, 'mode' | 'user'> = {},
): Promise<AppPage & { stack: Stack }> {
  const stack = stacks[build];
  // `storage` comes after the spread and merges the caller's entries last. A caller can therefore
  // replace one stored value, such as `GeoPromptShown`, and keep the other default; spreading
  // `options` alone would drop both.
  const app = await openSignedInPhone(stack, {
    mode: 'emulated',
    user,
    ...options,
    storage: { AcknowledgeDate: ACKNOWLEDGED, GeoPromptShown: '2', ...options.storage },
  });
  return Object.assign(app, { stack });
}

/** The bar items a user sees now, by label (through locators: they work without the page's scripts). */
async function visibleItems(page: Page): Promise<string[]> {
  // The result follows the order of `ITEMS`, not the position on screen. `isVisible` answers at
  // once without waiting, and an item absent from the page counts as not visible, so callers must
  // first wait for an item that appears late.
  const seen: string[] = [];
  for (const [label, id] of Object.entries(ITEMS))
    if (await page.locator(`#${id}`).isVisible()) seen.push(label);
  return seen;
}

/**
 * Goes by the `hidden` property, not by what is painted. Returning a list lets a test notice two
 * screens shown at once: `['Panic', 'Configuration']` would fail a comparison with `['Panic']`.
 */
const screensInView = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.screen'))
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.screen),
  );

/** The readiness card's panic line, read from the Configuration tab the way a user opens it. */
async function panicLine(page: Page): Promise<string | null> {
  // This click leaves the page on the Configuration tab, so checks that depend on the start-up tab
  // belong before a call to this helper.
  await page.locator(`#${ITEMS.Configuration}`).click();
  const line = page.locator('#ReadinessLines [data-line="panic"]');
  await line.waitFor();
  expect(await line.locator('strong').textContent()).toBe('Panic');
  return line.locator('.ready-state').textContent();
}

// "User Directory" is in neither list because these accounts are created without the `directory`
// option; the audit test below switches it on and expects all five items.
describe.each<[Build, string[]]>([
  ['off', ['Alerts', 'Messages', 'Configuration']],
  ['on', ['Panic', 'Alerts', 'Messages', 'Configuration']],
])('the Panic tab setting %s', (build, items) => {
  it(`start-up leaves the items ${items.join(', ')}, equally wide; the readiness card says where the button is`, async () => {
    const user = await createAccount(stacks[build], 'Panic Tab Bar');
    const { page } = await openPhone(build, user);
    expect(await visibleItems(page)).toEqual(items);
    // The ids go in as an argument because the function runs in the browser and cannot see the
    // test's variables. Rounding absorbs fractions of a pixel: widths of 97.6 and 98.3 both count
    // as 98.
    const widths = await page.evaluate(
      (ids) => ids.map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().width)),
      items.map((label) => ITEMS[label as keyof typeof ITEMS]),
    );
    // A set drops duplicates, so four widths of 98 leave one entry, while 98, 98, 98 and 97 leave
    // two and fail.
    expect(new Set(widths).size).toBe(1);
    expect(await panicLine(page)).toBe(PANIC_LINE[build]);
    // The page as delivered paints the same bar before any script: taking it over moves nothing.
    const context = await stacks[build].browser.newContext({ javaScriptEnabled: false });
    // The browser belongs to the stack that later tests share, so the extra context is closed even
    // when an expectation throws.
    try {
      const bare = await context.newPage();
      await bare.goto(`${stacks[build].origin}/`);
      expect(await visibleItems(bare)).toEqual(items);
    } finally {
      await context.close();
    }
  });
});

describe('with the Panic tab shown', () => {
  it('a tap on "Panic" shows the panic block; the button sends the panic with the fix to the server', async () => {
    const user = await createAccount(stacks.on, 'Panic Tab Press');
    const app = await openPhone('on', user);
    const { page, stack } = app;
    await page.locator(`#${ITEMS.Panic}`).click();
    expect(await page.locator('#mobileheader').textContent()).toBe('Panic');
    expect(await page.locator(`#${ITEMS.Panic}`).getAttribute('aria-selected')).toBe('true');
    await page.locator('#panicBlock').waitFor({ state: 'visible' });
    await page.evaluate((f) => window.deviceEmulator!.fix(f), { ...LIBRARY, altitude: 12, accuracy: 8 });
    // The address arrives some time after the fix. Pressing before it shows would send a
    // placeholder in `geolocation_address`, and the comparison with the library's name further
    // down would fail.
    await expect.poll(() => page.locator('#GeoAddress').textContent()).toBe(LIBRARY.name);
    // Taken before the press, so the later wait ignores panics that earlier tests left in the log
    // of the shared stack.
    const since = await stack.mark();
    await page.getByRole('button', { name: 'Panic button', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.dialog()), { timeout: 10_000 })
      .toEqual({ title: 'Information', message: 'Panic Message was Sent', buttons: ['Ok'] });
    // Closes the dialog with its first button, here the sole one, "Ok".
    await page.evaluate(() => window.deviceEmulator!.answer(1));
    const sent = await waitForRequest(stack, { path: PANIC_PATH }, 10_000, { since });
    // Parameters arrive as name and value pairs of strings, hence `'40.714'` and not the number.
    // `toMatchObject` leaves the remaining parameters unchecked.
    expect(Object.fromEntries(sent.params)).toMatchObject({
      fullname: user.fullName,
      geolocation_latitude: '40.714',
      geolocation_address: LIBRARY.name,
    });
    // Index 0 relies on the list coming newest first, since other tests on this stack also send
    // panics.
    const panics = await stack.admin<Array<{ fullName: string; answer: string }>>('panics');
    expect(panics[0]).toMatchObject({ fullName: user.fullName, answer: '1' });
  });

  // Start-up applies the acknowledgement rule first and the consent rule last, so at start-up the
  // consent decides the button; the reminder follows the acknowledgement.
  it.each([
    ['acknowledged, location allowed', true, false, { AcknowledgeDate: ACKNOWLEDGED, GeoPromptShown: '2' }],
    [
      'acknowledged, location not allowed',
      false,
      false,
      { AcknowledgeDate: ACKNOWLEDGED, GeoPromptShown: '1' },
    ],
    ['not acknowledged, location allowed', true, true, { GeoPromptShown: '2' }],
    ['not acknowledged, location not allowed', false, true, { GeoPromptShown: '1' }],
  ])(
    '%s: the button shows: %s; the acknowledgement reminder shows: %s',
    async (_case, button, reminder, stored: Record<string, string>) => {
      const stack = stacks.on;
      const user = await createAccount(stack, 'Panic Tab Rules');
      // Calls the harness directly because `openPhone` would add an `AcknowledgeDate` to the
      // storage, and the two "not acknowledged" cases depend on that entry being absent.
      const { page } = await openSignedInPhone(stack, { mode: 'emulated', user, storage: stored });
      await page.locator(`#${ITEMS.Panic}`).click();
      await page.locator('#panicBlock').waitFor({ state: 'visible' });
      expect(await page.locator('#mobileimage_7').isVisible()).toBe(button);
      // Reads the `visibility` property alone. `isVisible` would also report false for an element
      // with an empty box, which would mix up two different reasons for not showing.
      const visible = (id: string) =>
        page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).visibility === 'visible');
      expect(await visible('PanicButtonMessage')).toBe(button);
      expect(await visible('NeedAcknowledge')).toBe(reminder);
    },
  );

  it('the keyboard reaches the tab and the button; on the tab the focus keeps the stated order', async () => {
    const user = await createAccount(stacks.on, 'Panic Tab Keys', { options: { geoMode: 1 } });
    const app = await openPhone('on', user);
    const { page } = app;
    // Presses Tab `count` times and records where the focus lands each time, by id, or by trimmed
    // text for an element without one. Focus stays where it ends, so the next call continues from
    // there.
    const tabs = async (count: number) => {
      const seen: string[] = [];
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('Tab');
        seen.push(
          await page.evaluate(() => {
            const el = document.activeElement as HTMLElement;
            return el.id || el.textContent.trim();
          }),
        );
      }
      return seen;
    };
    // Nothing focused yet, on the Messages tab no stop of the stated order shows: Panic leads the bar.
    expect(await tabs(1)).toEqual([ITEMS.Panic]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#mobileheader').textContent()).toBe('Panic');
    // Continues from the Panic item, which kept the focus after Enter: the rest of the bar comes
    // first, then the button as the fourth stop.
    expect(await tabs(4)).toEqual([ITEMS.Alerts, ITEMS.Messages, ITEMS.Configuration, 'mobileimage_7']);
    await page.keyboard.press('Enter');
    // Polls because the request goes out some time after the key press. Each URL is reduced to its
    // path first, since `PANIC_PATH` would not match a full address.
    await expect
      .poll(async () => (await app.handedRequests()).some((r) => PANIC_PATH.test(new URL(r.url).pathname)), {
        timeout: 10_000,
      })
      .toBe(true);
    // The panic's dialog comes with its answer, after the request has reached the server.
    await expect.poll(() => page.evaluate(() => window.deviceEmulator!.dialog() !== null)).toBe(true);
    await page.evaluate(() => window.deviceEmulator!.answer(1));

    // A fresh start with the tab opened without focusing anything: the tab's stops of the stated
    // order come first, then the bar.
    await page.reload();
    await phoneStarted(page);
    await page.locator(`#${ITEMS.Panic}`).dispatchEvent('click');
    // The first stop has no id, so it is listed by its text.
    expect(await tabs(3)).toEqual(['Locator Panic Button', 'resetGeoButton', ITEMS.Panic]);
  });

  it.each<SignedInPhoneOptions['mode']>(['browser', 'emulated'])(
    '%s: every tab, reached by its item, has no serious or critical finding and 44 px targets',
    async (mode) => {
      const stack = stacks.on;
      const user = await createAccount(stack, 'Panic Tab Audit', { options: { directory: true } });
      const { page } = await openSignedInPhone(stack, { mode, user, clock: true });
      // The wait is needed before `visibleItems`, which takes the bar as it is at that moment and
      // would leave out an item still to come.
      await page.locator(`#${ITEMS['User Directory']}`).waitFor({ state: 'visible' });
      expect(await visibleItems(page)).toEqual(Object.keys(ITEMS));
      // Findings are gathered over all tabs and compared once at the end, so a single failure
      // lists every affected tab by name instead of stopping at the first.
      const problems: string[] = [];
      for (const [tab, id] of Object.entries(ITEMS)) {
        await page.locator(`#${id}`).click();
        // Without this wait the audit could examine the tab that was open before the click.
        await expect.poll(() => page.locator('#mobileheader').textContent()).toBe(tab);
        problems.push(...blocking(await audit(page)).map((line) => `${tab}: ${line}`));
        problems.push(...(await smallTargets(page)).map((line) => `${tab}: small touch target ${line}`));
      }
      expect(problems).toEqual([]);
    },
  );
});

describe.each<Build>(['off', 'on'])('an app opened with a fragment, the Panic tab setting %s', (build) => {
  it.each([
    ['#Panic', 'Panic'],
    ['#Alerts', 'Alerts'],
  ])(
    '%s shows the %s screen once start-up has run; a reload then starts on the main screen',
    async (fragment, screen) => {
      const user = await createAccount(stacks[build], 'Panic Tab Fragment');
      const app = await openPhone(build, user, { fragment });
      const { page } = app;
      await expect.poll(() => screensInView(page)).toEqual([screen]);
      // Start-up ran first and opened its tab on the main screen underneath.
      expect(await page.locator('#mobileheader').textContent()).toBe('Messages');
      // The fragment is gone from the address by now, which is why the reload below has nothing to
      // open and ends on the main screen, named `Configuration` in `data-screen`.
      expect(await page.evaluate(() => location.hash)).toBe('');
      await page.reload();
      await phoneStarted(page);
      expect(await screensInView(page)).toEqual(['Configuration']);
    },
  );
});

describe('an app opened with a fragment in a plain browser', () => {
  it('shows the screen when start-up runs, 4 s after load, not before', async () => {
    const stack = stacks.off;
    const user = await createAccount(stack, 'Panic Tab Plain');
    const { page } = await openSignedInPhone(stack, {
      mode: 'browser',
      user,
      clock: true,
      fragment: '#Panic',
      startFor: 3900,
      until: 'started',
    });
    expect(await screensInView(page)).toEqual(['Configuration']);
    // The start ran the page's clock for 3900 ms; 200 more make 4100 and cross the 4 s mark. The
    // check before this line sees the state at 3.9 s, so a start-up that came too early would fail
    // there.
    await page.clock.runFor(200);
    await expect.poll(() => screensInView(page)).toEqual(['Panic']);
  });
});
