/*
 * Takes an emulated phone through the start, Messages, Panic and Alerts screens and checks what
 * each one shows, sends and changes elsewhere in the app. The tests share one stack but each
 * creates its account, and request filters use the full name or a mark taken just before the
 * action. A test starts on the main screen, moves on by address fragment, link, swipe or bar, and
 * polls the list of screens in view before it looks further. Pushes go in through the emulator,
 * and a browser route can hold the GEO-location answer back to choose its place in the order of
 * events.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  RISK_NOTE_ACKNOWLEDGED,
  startStack,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type Stack,
  type TestAccount,
  isInboxPoll,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

const isLoad = (value: string) => (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === value;
const screen = (page: Page, name: string) => page.locator(`.screen[data-screen="${name}"]`);
/**
 * Names the screens not hidden, in document order. Screens already made can stay in the document
 * while hidden, so presence alone would not tell which one is in view.
 */
const inView = async (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.screen'))
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.screen),
  );
const emulatorDialog = (page: Page) => page.evaluate(() => window.deviceEmulator!.dialog());
/**
 * A plain copy of the whole store, so comparing two of them shows added and removed keys as well
 * as changed values.
 */
const storage = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(Object.entries(localStorage).sort(([a], [b]) => a.localeCompare(b))),
  );

/** Opens the emulated phone with the account stored; start-up ends on the main screen's Messages tab. */
function openPhone(user: TestAccount, { consent = '1' } = {}): Promise<AppPage> {
  return openSignedInPhone(stack, {
    mode: 'emulated',
    user,
    // The risk note is acknowledged, so the panic picture shows; the location consent was asked
    // before ("1": not allowed, "2": allowed): no consent prompt in the way.
    storage: { ...RISK_NOTE_ACKNOWLEDGED, GeoPromptShown: consent },
  });
}

/** Shows a screen by name through the address fragment, as the screen framework follows it. */
async function goTo(page: Page, name: string) {
  // The name is passed as an argument because the function runs in the page and cannot see this
  // scope. The check after it allows other screens in view beside the named one.
  await page.evaluate((n) => (location.hash = n), name);
  await expect.poll(() => inView(page)).toEqual(expect.arrayContaining([name]));
}

/**
 * Starts the app again with its GEO-location check held back in the browser: `release()` lets the
 * request go to the server and resolves once the app has applied the answer.
 */
async function holdGeoCheck(page: Page) {
  // The promise's executor runs at once, so held is already the real resolver when the route is
  // set up. A promise settles once: release() lets through the first matching request.
  let held: (route: Route) => void = () => undefined;
  const route = new Promise<Route>((resolve) => (held = resolve));
  await page.route(
    (url) => url.searchParams.get('loadMobileAppMessages') === 'CheckGEOLocationEnabled',
    (r) => held(r),
  );
  // The route must be in place before the reload, or start-up's check could slip past it. The
  // Messages heading then shows that the main screen is up while the answer is still held.
  await page.reload();
  await expect.poll(() => page.locator('#mobileheader').textContent(), { timeout: 15_000 }).toBe('Messages');
  return {
    async release() {
      // Listening starts before the request is let go, otherwise the app's log line could come and
      // be missed. If the request has not been sent yet, awaiting the route waits for it.
      const applied = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('MobileCheckGEOLocationEnabled() mode='),
      });
      await (await route).continue();
      await applied;
    },
  };
}

/** Delivers a push with an in-app alert and gives the dialog it raised. */
async function pushAlert(page: Page, message: string) {
  // No dialog may be open when this is called, or the poll below would be satisfied by the old
  // one.
  await page.evaluate(
    (text) =>
      window.deviceEmulator!.push({
        message: text,
        sound: 'default',
        additionalData: { ShowWhiteBoxAlert: '1', foreground: true },
      }),
    message,
  );
  await expect.poll(() => emulatorDialog(page)).not.toBeNull();
  // Read before it is answered, so the caller gets the dialog as it was raised while the phone is
  // left ready for the next push.
  const dialog = await emulatorDialog(page);
  await page.evaluate(() => window.deviceEmulator!.answer(1));
  return dialog!;
}

describe('legacy screens', () => {
  it('the campus screen\'s "Main Screen" link shows the start screen: three blocks open, fields filled, no bar, the same regions', async () => {
    const user = await createAccount(stack, 'Legacy User', { options: { geoMode: 1 } });
    // With consent given, the panic picture shows.
    const app = await openPhone(user, { consent: '2' });
    const { page } = app;
    await goTo(page, 'Orvanta');
    // Marked after the campus screen is in view, so the message load awaited below belongs to the
    // start screen and not to the phone's first start.
    const since = await stack.mark();
    await page.getByRole('link', { name: 'Main Screen' }).click();
    await expect.poll(() => inView(page)).toEqual(['startScreen']);
    const start = screen(page, 'startScreen');
    // Headings and bodies are counted separately: the first tells what the page announces as open,
    // the second what can really be seen.
    await expect(start.locator('.block-heading[aria-expanded="true"]').count()).resolves.toBe(3);
    await expect(start.locator('.block-body:visible').count()).resolves.toBe(3);
    await expect(start.locator('.block-heading').allTextContents()).resolves.toEqual([
      'Configuration',
      'Locator Panic Button',
      'Alerts',
    ]);
    await expect(start.locator('nav').count()).resolves.toBe(0);
    await expect(start.locator('h1').textContent()).resolves.toBe('QVN Mobile');
    // Start-up runs again for this screen and fills its fields.
    await waitForRequest(stack, (r) => isLoad('1')(r) && param(r, 'fullname') === user.fullName, 10_000, {
      since,
    });
    // This field is polled because start-up fills it some time after the screen appears; the
    // fields after it are read once.
    await expect.poll(() => start.locator('#mobiletextinput_18').inputValue()).toBe(user.fullName);
    await expect(start.locator('#mobiletextinput_20').inputValue()).resolves.toBe(user.password);
    await expect(start.locator('#mobiletextinput_17').inputValue()).resolves.toBe(stack.serverAddress);
    await expect(start.locator('#mobiletextinput_49').inputValue()).resolves.toBe(user.hostedName);
    await expect(start.locator('#mobiletextinput_35').inputValue()).resolves.toBe(user.cellNumber);
    await expect(start.locator('#PanicButtonMessage').textContent()).resolves.toBe(
      'Hit the button above to send a GEO location message to the security center.',
    );
    await expect(start.locator('#mobileimage_7').isVisible()).resolves.toBe(true);
    await expect(start.locator('#GeoMap').evaluate((el) => el.getBoundingClientRect().height)).resolves.toBe(
      210,
    );
    await expect(start.locator('footer').isVisible()).resolves.toBe(false);

    // One write reaches the main screen's region and this screen's alike.
    const copies = (id: string) =>
      page.evaluate(
        (i) => Array.from(document.querySelectorAll(`[id="${i}"]`)).map((el) => el.innerHTML),
        id,
      );
    // Both screens have a region with this id, so two banners are expected. Waiting for both keeps
    // the comparison below from starting before the server's status has been written.
    await expect
      .poll(() => page.locator('#ServerStatus .banner').allTextContents())
      .toEqual(['Server Online', 'Server Online']);
    // The regions share their ids, and the copies come in document order, the main screen's first.
    // The id is passed as the message so a failure names the region that differs.
    for (const id of ['UserMessages', 'VersionStatus', 'ServerStatus']) {
      const [main, legacy] = await copies(id);
      expect(legacy, id).toBe(main);
    }
  });

  it('a swipe to the right on the campus screen shows the start screen', async () => {
    const user = await createAccount(stack, 'Legacy Swipe');
    const app = await openPhone(user);
    const { page } = app;
    await goTo(page, 'Orvanta');
    const box = (await screen(page, 'Orvanta').locator('#MainScreenDIV').boundingBox())!;
    // Half way down the block: a top of 100 and a height of 40 give 120. The mouse then travels
    // 190 pixels to the right in five moves of 38.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => inView(page)).toEqual(['startScreen']);
  });

  it('after the start screen was created, a push shows the plain information dialog whatever screen is in view', async () => {
    const user = await createAccount(stack, 'Legacy Push');
    const app = await openPhone(user);
    const { page } = app;
    // The starting point for comparison: until the start screen exists, a push offers to view the
    // alert.
    expect(await pushAlert(page, 'Before')).toMatchObject({ buttons: ['View Alert', 'Ok'] });
    await goTo(page, 'startScreen');
    // pushAlert has answered the first dialog; the next call must not begin until it is gone.
    await expect.poll(() => page.evaluate(() => window.deviceEmulator!.dialog())).toBeNull();
    // The first push's poll still out would hold back the one the next push starts.
    await app.whenSettled(isInboxPoll);
    const polled = await stack.mark();
    // An exact comparison, so a remaining "View Alert" button would fail it. The two waits that
    // follow show that the push still starts its hyperlink check and its inbox poll, whatever the
    // dialog looks like.
    expect(await pushAlert(page, 'On the start screen')).toEqual({
      title: 'Information',
      message: 'On the start screen',
      buttons: ['Ok'],
    });
    await waitForRequest(
      stack,
      (r) => isLoad('MobileHyperlink')(r) && param(r, 'fullname') === user.fullName,
      10_000,
      {
        since: polled,
      },
    );
    await waitForRequest(
      stack,
      (r) => isLoad('PushNotification')(r) && param(r, 'fullname') === user.fullName,
      10_000,
      {
        since: polled,
      },
    );
    // Going back to the main screen does not bring the first dialog back: what counts is that the
    // start screen has been made, not which screen is in view.
    await goTo(page, 'Configuration');
    expect(await pushAlert(page, 'Back on the main screen')).toEqual({
      title: 'Information',
      message: 'Back on the main screen',
      buttons: ['Ok'],
    });
  });

  it('creating the Messages or the Panic screen leaves the push handling as it was', async () => {
    const user = await createAccount(stack, 'Legacy Keep');
    const app = await openPhone(user);
    const { page } = app;
    // Both screens are made before the push, so one dialog with "View Alert" covers the two of
    // them, in contrast to the start screen in the test before.
    await goTo(page, 'Messages');
    await goTo(page, 'Panic');
    expect(await pushAlert(page, 'Still the main handler')).toMatchObject({
      message: 'Still the main handler',
      buttons: ['View Alert', 'Ok'],
    });
  });

  it('the Panic screen\'s bar leads to the Alerts screen and, by "Configurations", to the main screen', async () => {
    const user = await createAccount(stack, 'Legacy Bar');
    const app = await openPhone(user);
    const { page } = app;
    await goTo(page, 'Panic');
    // Buttons are looked up inside one screen's own bar, since the Panic and Alerts screens each
    // have one and their labels can repeat.
    const bar = screen(page, 'Panic').locator('nav');
    await expect(bar.locator('button').allTextContents()).resolves.toEqual([
      'Panic',
      'Alerts',
      'Messages',
      'Configurations',
    ]);
    await bar.getByRole('button', { name: 'Alerts' }).click();
    await expect.poll(() => inView(page)).toEqual(['Alerts']);
    await screen(page, 'Alerts').locator('nav').getByRole('button', { name: 'Panic' }).click();
    await expect.poll(() => inView(page)).toEqual(['Panic']);
    await screen(page, 'Panic').locator('nav').getByRole('button', { name: 'Configurations' }).click();
    await expect.poll(() => inView(page)).toEqual(['Configuration']);
  });

  it.each([
    ['a click', null],
    ['the Enter key', 'Enter'],
    ['the space bar', 'Space'],
  ])("the Panic screen's panic picture sends the panic alert on %s", async (_press, key) => {
    // The server has the panic block shown, whenever its answer comes.
    const user = await createAccount(stack, 'Legacy Panic', { options: { geoMode: 1 } });
    const app = await openPhone(user, { consent: '2' });
    const { page } = app;
    await goTo(page, 'Panic');
    // Taken before the press, so a panic request from an earlier round of this test, which uses
    // the same full name, cannot match.
    const since = await stack.mark();
    const picture = screen(page, 'Panic').getByRole('button', { name: 'Panic button', exact: true });
    // A null key stands for the mouse; otherwise press() focuses the picture first and then sends
    // the key, which also proves that it can take the focus.
    if (key === null) await picture.click();
    else await picture.press(key);
    // The filter looks only at the path. An alert sent under a wrong name is therefore found, and
    // fails on the name below instead of running into the time limit.
    const panic = await waitForRequest(
      stack,
      (r) => r.path.startsWith('/~vestrel/bin/vtpanic_button_app'),
      10_000,
      {
        since,
      },
    );
    expect(param(panic, 'fullname')).toBe(user.fullName);
  });

  it.each([
    ['before', 0, false],
    ['before', 1, true],
    ['after', 0, false],
    ['after', 1, true],
  ])(
    'a GEO-location answer that comes %s the Panic screen is made (mode %i) leaves its panic block shown: %s',
    async (when, geoMode, shown) => {
      const user = await createAccount(stack, 'Legacy Geo', { options: { geoMode } });
      const app = await openPhone(user, { consent: '2' });
      const { page } = app;
      const check = await holdGeoCheck(page);
      // In the "before" rounds the answer is applied while the Panic screen does not exist yet, so
      // the screen has to take it into account when it is made.
      if (when === 'before') await check.release();
      await goTo(page, 'Panic');
      const block = screen(page, 'Panic').locator('#mobilecollapsblock_24');
      // Made before any answer, the block is as laid out.
      if (when === 'after') {
        await expect(block.isVisible()).resolves.toBe(true);
        await check.release();
      }
      // Polled because the change may follow the log line that release() waits for. In the round
      // "after" with mode 0 the block is visible first, then the answer hides it, and the poll
      // ends on false.
      await expect.poll(() => block.isVisible()).toBe(shown);
      await expect(screen(page, 'Panic').locator('#mobileimage_7').isVisible()).resolves.toBe(shown);
    },
  );

  it('typing into the Messages screen\'s "Configuration 1" stores nothing', async () => {
    const user = await createAccount(stack, 'Legacy Spare');
    const app = await openPhone(user);
    const { page } = app;
    await goTo(page, 'Messages');
    const messages = screen(page, 'Messages');
    await expect(messages.locator('.block-heading').allTextContents()).resolves.toEqual([
      'Configuration',
      'Configuration 1',
      'Configuration 2',
      'Locator Panic Button',
      'Alerts',
    ]);
    // The block typed into below is the second one, which is open, so its fields can be reached
    // without a click.
    await expect(
      messages
        .locator('.block-heading')
        .evaluateAll((all) => all.map((h) => h.getAttribute('aria-expanded'))),
    ).resolves.toEqual(['true', 'true', 'false', 'true', 'true']);
    await expect(messages.locator('[data-qr]').count()).resolves.toBe(3);
    // Taken once the Messages screen is in view, so anything stored on the way there is already in
    // the snapshot.
    const before = await storage(page);
    const typed: Array<[string, string]> = [
      ['Full name', 'Someone Else'],
      ['Password', 'other-pw'],
      ['Server Name or Address', 'elsewhere.example'],
      ['Hosted Name', 'other'],
      ['Cell Number', '5559999'],
    ];
    for (const [placeholder, value] of typed) {
      // The match is exact, and fill() fails if more than one field fits, so each placeholder must
      // belong to a single field of this screen.
      const field = messages.getByPlaceholder(placeholder, { exact: true });
      await field.fill(value);
      // Leaving the field makes the browser report the change, so a handler that stores on input,
      // on change or on blur would have had its turn.
      await field.blur();
    }
    expect(await storage(page)).toEqual(before);
    // Equal snapshots could both lack the name; this makes sure that the account's own full name
    // is still the one stored.
    expect(await page.evaluate(() => localStorage.getItem('FullName'))).toBe(user.fullName);
  });
});
