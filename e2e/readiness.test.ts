import { readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  startStack,
  waitForRequest,
  type AppPage,
  type SignedInPhoneOptions,
  type Stack,
  type TestAccount,
} from './harness';
import { requestsSettled, trackRequests } from './idle';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const CONFIGURATION_ITEM = 'Configuration_mobilenavbaritem_59';

/**
 * One stack serves the whole file, so each test makes its own account and status requests are told
 * apart by fullname.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

async function openOnline(
  user: TestAccount,
  options: Partial<
    Pick<SignedInPhoneOptions, 'mode' | 'userAgent' | 'storage' | 'onDialog' | 'allowConsoleErrors'>
  > = {},
): Promise<AppPage & { inFlight: () => number }> {
  let inFlight = () => 0;
  const app = await openSignedInPhone(stack, {
    mode: 'browser',
    user,
    clock: true,
    ...options,
    onLoad: ({ page }) => {
      inFlight = trackRequests(page);
    },
  });
  // The messages answer runs the status check.
  await expect.poll(() => app.page.locator('#ServerStatus').textContent()).toBe('Server Online');
  await requestsSettled(inFlight);
  // Every status check sent so far has its answer applied: the card's age then counts from the last.
  // The page's log holds every answer from its first line, those of an early check under load too.
  const statusAnswers = () =>
    app.log.filter((text) => /^ServerStatusCheck\(\) (onload return|error=)/.test(text)).length;
  await expect
    .poll(
      async () =>
        (await stack.requests({ params: { loadMobileAppMessages: 'ServerStatus', fullname: user.fullName } }))
          .length === statusAnswers(),
    )
    .toBe(true);
  return Object.assign(app, { inFlight });
}

/** Opens the Configuration tab (its side action renders the card) and waits for the card. */
async function openCard(page: Page): Promise<void> {
  // The event goes straight to the element, so the tab item needs no visible, uncovered spot as a
  // pointer click would.
  await page.locator(`#${CONFIGURATION_ITEM}`).dispatchEvent('click');
  await page.locator('#ReadinessLines .ready-list').waitFor();
}

/** Each line of the card: its state in words, how old, and its fix button. */
function cardLines(page: Page) {
  // The result is keyed by data-line in document order, so Object.keys also shows the order of the
  // lines. The level is the class that starts with "ready-" but is not "ready-line", with six
  // characters cut off: "ready-ok" becomes "ok". A missing fix button gives null, while a missing
  // state or age gives an empty string.
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('#ReadinessLines .ready-line')].map((li) => [
        li.dataset.line,
        {
          level: [...li.classList].find((c) => c.startsWith('ready-') && c !== 'ready-line')?.slice(6),
          state: li.querySelector('.ready-state')?.textContent ?? '',
          age: li.querySelector('.ready-age')?.textContent ?? '',
          fix: li.querySelector('button')?.textContent ?? null,
        },
      ]),
    ),
  );
}

/** How each line's mark looks: its colour and shape carry the level before any word is read. */
function markLooks(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('#ReadinessLines .ready-line')].map((li) => {
        // Computed style is read rather than the class, so a stylesheet that never loaded shows up
        // as a wrong colour or shape even when the class names are right.
        const look = getComputedStyle(li.querySelector('.ready-mark')!);
        return [li.dataset.line, [look.backgroundColor, look.borderRadius]];
      }),
    ),
  );
}

/** Reads the card again and waits until it is rewritten. */
async function refreshCard(page: Page, control = '#readinessRefresh'): Promise<void> {
  // The list on screen is tagged before the click. A rewritten card brings a new list without the
  // tag, so the wait below cannot be satisfied by the old one. This relies on the card replacing
  // the list element rather than changing it in place.
  await page.evaluate(() =>
    document.querySelector('#ReadinessLines .ready-list')?.setAttribute('data-old', ''),
  );
  await page.locator(control).click();
  await page.locator('#ReadinessLines .ready-list:not([data-old])').waitFor();
}

/** No request of any kind reached the server after `since`; the app's own built files (code loaded
 * when first needed, the shell the worker keeps in the background) are no request to the server. */
async function nothingSentSince(since: number): Promise<void> {
  // Built files are compared as whole request lines, for example "GET /index.html", so a POST to
  // the same path would still be reported.
  const built = new Set(builtFiles().map((file) => `GET /${file}`));
  // Requests are not filtered by account, so a second page busy on the same stack would make this
  // fail too.
  const sent = (await stack.requests((r) => r.seq > since)).map((r) => `${r.method} ${r.path}`);
  expect(sent.filter((r) => !/^GET \/assets\/[\w-]+\.js$/.test(r) && !built.has(r))).toEqual([]);
}

/** The files of the build in dist/, relative to it. */
function builtFiles(dir = path.resolve(import.meta.dirname, '../dist'), base = dir): string[] {
  // Walks the directory recursively while base stays at the top, so a nested file comes out as
  // "assets/name.js". Path separators are turned into slashes, because the result is compared with
  // URL paths. The build has to exist, as reading a missing directory throws.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? builtFiles(path.join(dir, entry.name), base)
      : [path.relative(base, path.join(dir, entry.name)).split(path.sep).join('/')],
  );
}

describe('readiness card', () => {
  it('bridge-less: server online with its age, no push, location turned down then allowed, storage with its fix; nothing sent', async () => {
    const user = await createAccount(stack, 'Ready Browser', { options: { geoMode: 1 } });
    // The location prompt is turned down at start-up, and allowed once the user asks for it again.
    let allowLocation = false;
    const app = await openOnline(user, {
      onDialog: (dialog: Dialog) =>
        dialog.type() === 'alert' || (allowLocation && dialog.message().includes('access your location'))
          ? dialog.accept()
          : dialog.dismiss(),
    });
    const { page } = app;
    await requestsSettled(app.inFlight);
    await page.clock.runFor(12_000);
    const since = await stack.mark();
    await openCard(page);
    const lines = await cardLines(page);
    expect(Object.keys(lines)).toEqual([
      'server',
      'push',
      'webpush',
      'location',
      'panic',
      'storage',
      'silent',
      'panicPosition',
    ]);
    expect(lines.silent).toMatchObject({ level: 'off', fix: null });
    expect(lines.panicPosition!.state).toMatch(/only while this page stays open$/);
    expect(lines.server).toMatchObject({ level: 'ok', state: 'Server Online: reachable and knows you' });
    expect(lines.server!.age).toMatch(/^checked 1\d s ago \([^)]*\d\d:\d\d[^)]*\)$/);
    expect(lines.push).toMatchObject({
      level: 'off',
      state: 'No push in the browser: new alerts appear when the Alerts tab is opened or the list refreshed',
      fix: null,
    });
    // The installed web app can have alerts while it is closed: offered, never asked on its own.
    expect(lines.webpush).toMatchObject({
      level: 'attention',
      state: 'Off: alerts appear only while the app is open',
      fix: 'Turn on',
    });
    expect(lines.location).toMatchObject({ level: 'attention' });
    expect(lines.location!.state).toMatch(/^Asked, not allowed: .*"Reset Geo Location" stops tracking/);
    expect(lines.panic).toMatchObject({
      level: 'ok',
      state: 'on the start screen, reached from the campus screen',
    });
    // The lines' own styles load with the card's code, before its first showing.
    expect(await markLooks(page)).toMatchObject({
      server: ['rgb(30, 126, 52)', '50%'],
      push: ['rgb(95, 99, 104)', '50%'],
      location: ['rgb(198, 40, 40)', '50%'],
    });
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    expect(lines.storage).toMatchObject(
      persisted ? { level: 'ok', fix: null } : { level: 'attention', fix: 'Keep storage' },
    );
    if (!persisted) {
      await refreshCard(page, '[data-fix="storage"]');
      const after = await page.evaluate(() => navigator.storage.persisted());
      expect((await cardLines(page)).storage!.level).toBe(after ? 'ok' : 'attention');
    }
    await refreshCard(page);
    await nothingSentSince(since);

    // "Reset Geo Location" asks again; the card beside it follows the answer.
    allowLocation = true;
    await refreshCard(page, '#resetGeoButton');
    expect((await cardLines(page)).location).toMatchObject({ level: 'ok' });
    expect((await cardLines(page)).location!.state).toMatch(/^Allowed: the panic button sends your position/);
  });

  it('styles that cannot load keep the card from showing unstyled; the next showing, with the network back, draws it styled', async () => {
    const user = await createAccount(stack, 'Ready No Styles');
    const app = await openOnline(user, {
      allowConsoleErrors: [
        {
          text: /Failed to load resource: net::ERR_FAILED|Unable to load the styles/,
          reason: "the test refuses the card's styles to the browser, which logs the failed load",
        },
      ],
    });
    const { page } = app;
    // Matches only the card's hashed stylesheet, such as "/assets/readiness-ab12.css", so its
    // script and the app's other styles still load.
    const styles = (url: URL) => /^\/assets\/readiness-[\w-]+\.css$/.test(url.pathname);
    await page.route(styles, (route) => route.abort('failed'));
    // openCard cannot be used for this showing: it waits for the list, which must not appear while
    // the styles are refused.
    await page.locator(`#${CONFIGURATION_ITEM}`).dispatchEvent('click');
    await expect
      .poll(() => page.locator('#ReadinessLines').textContent())
      .toBe('The readiness card could not be loaded. Please try again.');
    expect(await page.locator('#ReadinessLines .ready-list').count()).toBe(0);
    // The stylesheet that failed is gone from the page, and the next showing asks for it again.
    expect(await page.locator('link[href*="readiness-"]').count()).toBe(0);

    await page.unroute(styles);
    // Another tab item is clicked first, so that opening Configuration again is a fresh showing of
    // the card.
    await page.locator('#Configuration_mobilenavbaritem_58').dispatchEvent('click');
    await openCard(page);
    expect((await markLooks(page)).server).toEqual(['rgb(30, 126, 52)', '50%']);
    expect(await page.locator('link[href*="readiness-"]').count()).toBe(1);
  });

  it('a server without location: the location line says consent does not matter here', async () => {
    const user = await createAccount(stack, 'Ready No Geo', { options: { geoMode: 0 } });
    const { page } = await openOnline(user, { storage: { GeoPromptShown: '1' } });
    await openCard(page);
    expect((await cardLines(page)).location).toMatchObject({
      level: 'off',
      state: 'This server does not use your position',
    });
  });

  it('after a QR import the server line says "Locating Server" and when the next check is due', async () => {
    const user = await createAccount(stack, 'Ready Scan');
    const other = await createAccount(stack, 'Ready Other');
    const app = await openOnline(user, { mode: 'emulated' });
    const { page } = app;
    await openCard(page);
    const payload = JSON.stringify({
      FullName: other.fullName,
      Server: stack.serverAddress,
      HostedName: other.hostedName,
      Password: other.password,
      Cellphone: other.cellNumber,
    });
    await page.locator('#mobilebutton_54').click();
    await page.evaluate((text) => window.deviceEmulator!.scan(text), payload);
    await expect.poll(() => page.locator('#mobiletextinput_18').inputValue()).toBe(other.fullName);
    await requestsSettled(app.inFlight);
    await page.clock.runFor(20_000);
    const since = await stack.mark();
    await refreshCard(page);
    const { server } = await cardLines(page);
    expect(server!.level).toBe('attention');
    expect(server!.state).toMatch(
      /^Locating Server: the next check is due at [^(]*\d\d:\d\d[^(]* \(in (3\d|4[0-1]) s\)$/,
    );
    await nothingSentSince(since);
    // The check comes when the card said.
    await requestsSettled(app.inFlight);
    await page.clock.runFor(41_000);
    await waitForRequest(stack, {
      params: { loadMobileAppMessages: 'ServerStatus', fullname: other.fullName },
    });
    // The card on screen follows the banner by itself.
    await expect
      .poll(async () => (await cardLines(page)).server!.state)
      .toBe('Server Online: reachable and knows you');
  });

  it('emulated Android: push registered with its time, notifications, sound channels, battery and silent phone (Do Not Disturb) with their fixes', async () => {
    const user = await createAccount(stack, 'Ready Android', { options: { geoMode: 1 } });
    const app = await openOnline(user, {
      mode: 'emulated',
      userAgent: ANDROID_UA,
      storage: { GeoPromptShown: '2' },
    });
    const { page } = app;
    await openCard(page);
    await expect.poll(async () => (await cardLines(page)).push?.level, { timeout: 10_000 }).toBe('ok');
    const lines = await cardLines(page);
    expect(Object.keys(lines)).toEqual([
      'server',
      'push',
      'notifications',
      'channels',
      'location',
      'panic',
      'battery',
      'silent',
      'panicPosition',
    ]);
    expect(lines.push).toMatchObject({ state: 'Registered: token present and accepted by the push relay' });
    expect(lines.push!.age).toMatch(/^registered (just now|\d+ s ago|1 min ago) \([^)]*\d\d:\d\d[^)]*\)$/);
    expect(lines.notifications).toMatchObject({ level: 'ok', state: 'Allowed' });
    expect(lines.channels).toMatchObject({ level: 'ok', state: 'All 20 sound channels present' });
    expect(lines.location!.state).toMatch(/^Allowed: the panic button sends your position/);
    expect(lines.battery).toMatchObject({ level: 'attention', fix: 'Open battery settings' });
    // One Do Not Disturb answer: the silent-phone line, whose fix opens the access page.
    expect(lines.silent).toMatchObject({ level: 'attention', fix: 'Allow through Do Not Disturb' });

    // Access granted: the alarm channels move through Do Not Disturb and the relay hears their ids.
    await refreshCard(page, '[data-fix="silent-dnd"]');
    const token = await page.evaluate(() => localStorage.getItem('pushNotificationToken'));
    await expect
      .poll(async () => {
        const devices = await stack.admin<{
          relay: Array<{ token: string; channels: Record<string, string> | null }>;
        }>('devices');
        return devices.relay.find((d) => d.token === token)?.channels?.app_lockdown;
      })
      .toBe('app_lockdown.v2.dnd');
    const since = await stack.mark();
    await refreshCard(page, '[data-fix="battery"]');
    const fixed = await cardLines(page);
    expect(fixed.battery).toMatchObject({ level: 'ok', fix: null });
    expect(fixed.silent).toMatchObject({
      level: 'ok',
      state: 'Life-safety alerts sound as alarms in silent mode and through Do Not Disturb',
      fix: null,
    });

    // Not decided yet: the card asks; a denial only the phone settings can change.
    await page.evaluate(() => window.deviceEmulator!.setReadiness({ notifications: 'prompt' }));
    await refreshCard(page);
    expect((await cardLines(page)).notifications).toMatchObject({
      level: 'attention',
      fix: 'Allow notifications',
    });
    await refreshCard(page, '[data-fix="notifications"]');
    expect((await cardLines(page)).notifications).toMatchObject({ level: 'ok', state: 'Allowed' });
    await page.evaluate(() => window.deviceEmulator!.setReadiness({ notifications: 'denied' }));
    await refreshCard(page);
    expect((await cardLines(page)).notifications).toMatchObject({ level: 'attention', fix: null });
    await nothingSentSince(since);
  });
});
