/*
 * Drives an emulated phone, and in one case a plain browser page, against a running stack to pin
 * down how the app asks for location consent, follows position fixes, looks up addresses and draws
 * its map. One stack serves all the tests, while each test signs in with an account of its own.
 * Fixes, errors, pauses and dialog answers go in through `window.deviceEmulator`; the outcome is
 * read from page elements, localStorage and the requests the page made. Because the stack is
 * shared, a test that changes a setting on it has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  startStack,
  waitForRequest,
  type AppPage,
  type PageOptions,
  type Stack,
  type TestAccount,
} from './harness';

/**
 * Compared word for word with both the emulated dialog and the browser confirm, so a change to the
 * app's prompt has to be made here too.
 */
const CONSENT =
  'QVN Mobile APP would like to access your location for the purpose of locating you when you press the panic button. The panic button will access and send your current location. Is this OK?';
const LOOKUP_PATH = '/~vestrel/bin/vtgeolocation.cgi';
const CONFIGURATION_ITEM = 'Configuration_mobilenavbaritem_59';
/**
 * The coordinates come back as strings in localStorage and in the lookup's parameters (`40.714`),
 * and `name` must equal the address the stack answers for that spot.
 */
const LIBRARY = { latitude: 40.714, longitude: -74.007, name: 'Library, 120 Campus Drive' };
const GYM = { latitude: 40.7117, longitude: -74.0047, name: 'Gymnasium, 130 Campus Drive' };

/**
 * A null `altitude` is a valid fix: the lookup sends it as the text `null` and the screen shows it
 * as 0 ft.
 */
interface Fix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

/** The emulated phone with the account stored, and the consent given unless it is to be asked. */
async function openPhone(user: TestAccount, options: Omit<PageOptions, 'device'> = {}): Promise<AppPage> {
  // Storage is merged key by key, with the caller's entries last: passing `{ FullName: '' }` keeps
  // the stored consent, while a caller that passes `GeoPromptShown` overrides it. A plain spread
  // of the options would lose the consent as soon as a test set some other key.
  const app = await openSignedInPhone(stack, {
    mode: 'emulated',
    user,
    ...options,
    storage: { ...(options.askLocation ? {} : { GeoPromptShown: '2' }), ...options.storage },
    startFor: 100,
    until: 'started',
  });
  // With consent the watch starts in device-ready work ("Locating…", or a fix at once); a phone has
  // no fix before it.
  if (!options.askLocation) await expect.poll(() => text(app.page, 'GeoOutput')).not.toBe('');
  return app;
}

/**
 * `textContent` also reads elements that are hidden, so the location fields can be checked
 * whichever screen the app is showing.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Gives null for a key that was never written, which is how the tests tell "no fix stored" from a
 * stored value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const dialog = (page: Page) => page.evaluate(() => window.deviceEmulator!.dialog());
/**
 * The fix travels as an argument because the function runs in the page and cannot see the test's
 * variables. Once this resolves, the call in the page has returned, so the tests read stored
 * values on the next line, but poll for the address and the map, which arrive later.
 */
const feed = (page: Page, fix: Fix) => page.evaluate((f) => window.deviceEmulator!.fix(f), fix);
const at = (place: { latitude: number; longitude: number }, accuracy: number): Fix => ({
  latitude: place.latitude,
  longitude: place.longitude,
  altitude: null,
  accuracy,
});

/** Address lookups the page has handed to the browser: counted the moment the app starts them. */
async function lookupsHanded(app: AppPage): Promise<URL[]> {
  // Parsing the URL lets the path be compared without its query, and leaves the query readable for
  // tests that check which fix caused a lookup.
  return (await app.handedRequests())
    .map((r) => new URL(r.url))
    .filter((url) => url.pathname === LOOKUP_PATH);
}

describe('consent', () => {
  it('a first start asks once; "GEO location not enabled." before the answer; "Allow" starts the watch', async () => {
    const user = await createAccount(stack, 'Geo First');
    const app = await openPhone(user, { askLocation: true });
    const { page } = app;
    await expect
      .poll(() => dialog(page))
      .toEqual({ title: 'Geo Location', message: CONSENT, buttons: ['Allow', 'Deny'] });
    expect(await text(page, 'GeoAddress')).toBe('GEO location not enabled.');
    // Already `1` while the dialog is still open: the flag records that the question was put, and
    // only "Allow" moves it on to `2`. After "Deny" it stays at `1`.
    expect(await stored(page, 'GeoPromptShown')).toBe('1');
    await page.evaluate(() => window.deviceEmulator!.answer(1));
    expect(await stored(page, 'GeoPromptShown')).toBe('2');
    await expect.poll(() => text(page, 'GeoOutput')).toBe('Locating…');

    // Values chosen to show the formatting: an accuracy of 25.9 is cut to 25m, not rounded to 26,
    // and 100 m of altitude becomes 328 ft (100 × 3.2808 = 328.08). Storage keeps the numbers as
    // they were fed.
    await feed(page, { latitude: 40.7135, longitude: -74.0061, altitude: 100, accuracy: 25.9 });
    expect(await page.locator('#GeoOutput').innerHTML()).toBe(
      '<h3>GeoLocation</h3>LAT: 40.7135°<br>LON: -74.0061°<br> Accuracy 25m Altitude 328 ft (1)',
    );
    expect(
      await page.evaluate(() =>
        ['FindMeLat', 'FindMeLong', 'FindMeAlt', 'FindMeAccuracy'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['40.7135', '-74.0061', '100', '25.9']);
  });

  it('"Deny" is never asked again, not at resume nor after a reload, until "Reset Geo Location" asks at once', async () => {
    const user = await createAccount(stack, 'Geo Deny');
    const app = await openPhone(user, { askLocation: true });
    const { page } = app;
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Geo Location' });
    await page.evaluate(() => window.deviceEmulator!.answer(2));
    expect(await stored(page, 'GeoPromptShown')).toBe('1');

    await page.evaluate(() => window.deviceEmulator!.resume());
    // Waiting for this text shows that the resume has been handled. Without it the fix could
    // arrive too early, and finding nothing stored would prove little.
    await expect.poll(() => text(page, 'GeoAddress')).toBe('Waiting for address...');
    await feed(page, at(LIBRARY, 5));
    expect(await stored(page, 'FindMeLat')).toBeNull();
    expect(await dialog(page)).toBeNull();

    await page.reload();
    // The header tells that the app is up again after the reload; before that, a missing dialog
    // would mean nothing.
    await expect.poll(() => text(page, 'mobileheader')).toBe('Messages');
    expect(await dialog(page)).toBeNull();
    expect(await text(page, 'GeoAddress')).toBe('GEO location not enabled.');

    await page.locator(`#${CONFIGURATION_ITEM}`).click();
    await page.locator('#resetGeoButton').click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Geo Location', message: CONSENT });
    // The reset also rewrites two push notification entries: the record goes to `0` and the time
    // to the present, in seconds. The 120 s of slack covers the delay between the page writing it
    // and the test reading its own clock.
    expect(await stored(page, 'LastModifiedPushNotificationRecord')).toBe('0');
    const seconds = Number(await stored(page, 'LastModifiedPushNotification'));
    expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(120);
    await page.evaluate(() => window.deviceEmulator!.answer(1));
    // Fed straight after the answer with no wait, so the watch must be running by the time "Allow"
    // has been handled.
    await feed(page, at(LIBRARY, 5));
    expect(await stored(page, 'FindMeLat')).toBe(String(LIBRARY.latitude));
  });

  it('a reset while tracking clears the watch at once; after "Deny" no fix is stored', async () => {
    const user = await createAccount(stack, 'Geo Reset');
    const app = await openPhone(user);
    const { page } = app;
    // The accuracies differ, 30 here and 20 later, so the stored value tells which fix was the
    // last to be taken.
    await feed(page, at(LIBRARY, 30));
    expect(await stored(page, 'FindMeAccuracy')).toBe('30');
    await page.locator(`#${CONFIGURATION_ITEM}`).click();
    await page.locator('#resetGeoButton').click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Geo Location' });
    // This fix comes while the question is still open and the next one after "Deny". The single
    // check at the end covers both: had either been taken, `20` would be stored.
    await feed(page, at(GYM, 20));
    await page.evaluate(() => window.deviceEmulator!.answer(2));
    await feed(page, at(GYM, 20));
    expect(await stored(page, 'FindMeAccuracy')).toBe('30');
  });
});

describe('tracking and address lookup', () => {
  it('12 m fixes never look up, a 10 m fix does; then at most once per 10 s interval', async () => {
    const user = await createAccount(stack, 'Geo Lookup');
    // The page's clock is under the test's control, so the 10 s interval can be crossed with
    // `runFor` instead of real waiting.
    const app = await openPhone(user, { clock: true });
    const { page } = app;
    await expect.poll(() => text(page, 'GeoAddress')).toBe('Waiting for address...');
    // Taken before any fix, so that the wait below also finds a lookup that reached the stack
    // before the wait began.
    const since = await stack.mark();
    await feed(page, at(GYM, 12));
    // An accuracy of 10.5 would be shown as 10m but is still too coarse: the limit applies to the
    // raw value, not the one cut for display. Exactly 10 passes.
    await feed(page, at(GYM, 10.5));
    expect(await lookupsHanded(app)).toHaveLength(0);
    expect(await text(page, 'GeoAddress')).toBe('Waiting for address...');

    await feed(page, at(LIBRARY, 10));
    const lookup = await waitForRequest(stack, { path: LOOKUP_PATH }, 10_000, { since });
    expect(lookup.params.map(([name]) => name)).toEqual(['lat', 'long', 'alt', 'accuracy', 'Date']);
    // Only the first four parameters are compared by value; `Date` changes with each run, so just
    // its name and position are checked above.
    expect(lookup.params.slice(0, 4)).toEqual([
      ['lat', '40.714'],
      ['long', '-74.007'],
      ['alt', 'null'],
      ['accuracy', '10'],
    ]);
    await expect.poll(() => text(page, 'GeoAddress')).toBe(LIBRARY.name);
    expect(await stored(page, 'FindAddress')).toBe(LIBRARY.name);

    // Accurate enough for a lookup, but the one sent for the 10 m fix has used up the current
    // interval.
    await feed(page, at(GYM, 4));
    expect(await lookupsHanded(app)).toHaveLength(1);
    // The interval counts from 10 s after start-up: re-armed only once 20 s have passed.
    await page.clock.runFor(15_000);
    await feed(page, at(GYM, 4));
    expect(await lookupsHanded(app)).toHaveLength(1);
    // 15 s and 6 s make 21 s, past the 20 s mark, so one more lookup may go out.
    await page.clock.runFor(6_000);
    // The 20 m fix is too coarse and must not use up the new interval; the 9 m fix takes it, and
    // the better 3 m fix then comes too late. That leaves `10` and `9` as the accuracies looked
    // up.
    await feed(page, at(GYM, 20));
    await feed(page, at(GYM, 9));
    await feed(page, at(GYM, 3));
    const handed = await lookupsHanded(app);
    expect(handed.map((url) => url.searchParams.get('accuracy'))).toEqual(['10', '9']);
    await expect.poll(() => text(page, 'GeoAddress')).toBe(GYM.name);
  });

  it('the over-limit answer shows its own text', async () => {
    const user = await createAccount(stack, 'Geo Limit');
    await stack.admin('geocoding', { body: { overQueryLimit: true } });
    try {
      const app = await openPhone(user);
      await feed(app.page, at(LIBRARY, 5));
      await expect
        .poll(() => text(app.page, 'GeoAddress'))
        .toBe('Over query limit to show reverse address lookup.');
      // The message is stored in the place of an address, exactly as a found address would be.
      expect(await stored(app.page, 'FindAddress')).toBe('Over query limit to show reverse address lookup.');
    } finally {
      // The setting lives on the stack shared by all tests here, so it is put back even when a
      // check fails; otherwise later lookups would get the over-limit answer.
      await stack.admin('geocoding', { body: { overQueryLimit: false } });
    }
  });

  it('ten timeouts in a row show one " I:" text, each restarts the watch a second later, and all are counted', async () => {
    const user = await createAccount(stack, 'Geo Errors');
    const app = await openPhone(user, { clock: true });
    const { page } = app;
    await expect.poll(() => text(page, 'GeoOutput')).toBe('Locating…');
    // Each round lets the second pass after which the watch starts again, so the next error has a
    // watch to reach.
    for (let i = 0; i < 10; i++) {
      // Code 3 is the Geolocation API's timeout.
      await page.evaluate(() => window.deviceEmulator!.positionError(3, 'Timeout expired'));
      await page.clock.runFor(1000);
    }
    // One " I:" part after ten errors: each new error replaces the text of the one before instead
    // of being added to it.
    expect(await text(page, 'GeoOutput')).toBe('Locating… I:3 Timeout expired');
    await feed(page, at(GYM, 50));
    // The counter covers errors as well as fixes: ten timeouts and this fix give 11.
    await expect.poll(() => text(page, 'GeoOutput')).toContain(' Accuracy 50m Altitude 0 ft (11)');
  });

  it('pause stops the watch; resume restarts it with "Waiting for address..." and looks up again', async () => {
    const user = await createAccount(stack, 'Geo Pause');
    const app = await openPhone(user);
    const { page } = app;
    await feed(page, at(LIBRARY, 5));
    await expect.poll(() => text(page, 'GeoAddress')).toBe(LIBRARY.name);
    await page.evaluate(() => window.deviceEmulator!.pause());
    // Fed while paused, so the stored latitude must stay at the library's 40.714 and not become
    // the gymnasium's 40.7117.
    await feed(page, at(GYM, 5));
    expect(await stored(page, 'FindMeLat')).toBe(String(LIBRARY.latitude));
    await page.evaluate(() => window.deviceEmulator!.resume());
    await expect.poll(() => text(page, 'GeoAddress')).toBe('Waiting for address...');
    // This fix is fed once and not repeated, so the lookup must be armed again by the time it
    // arrives.
    await feed(page, at(GYM, 5));
    await expect.poll(() => text(page, 'GeoAddress')).toBe(GYM.name);
  });
});

describe('the browser position', () => {
  it('bridge-less: "Reset Geo Location" asks with the browser confirm, and "OK" watches the browser position', async () => {
    const user = await createAccount(stack, 'Geo Browser');
    const since = await stack.mark();
    // Opened without `openPhone`, which would store the consent beforehand; here the `2` checked
    // at the end has to come from the accepted confirm.
    const app = await openSignedInPhone(stack, {
      mode: 'browser',
      user,
      geolocation: { latitude: 40.7128, longitude: -74.006, accuracy: 5 },
      onDialog: (d) => d.accept(),
      until: 'started',
    });
    const { page } = app;
    await page.locator(`#${CONFIGURATION_ITEM}`).click();
    await page.locator('#resetGeoButton').click();
    await expect.poll(() => app.dialogs.map((d) => d.message)).toContain(CONSENT);
    const lookup = await waitForRequest(stack, { path: LOOKUP_PATH }, 10_000, { since });
    expect([param(lookup, 'lat'), param(lookup, 'long'), param(lookup, 'accuracy')]).toEqual([
      '40.7128',
      '-74.006',
      '5',
    ]);
    await expect.poll(() => text(page, 'GeoAddress')).toBe('Main Entrance, 100 Campus Drive');
    expect(await stored(page, 'GeoPromptShown')).toBe('2');
  });

  it('the emulator passes the browser position on when the page may read it', async () => {
    const user = await createAccount(stack, 'Geo Granted');
    const app = await openPhone(user, {
      geolocation: { latitude: 40.7131, longitude: -74.0042, accuracy: 7 },
    });
    // No fix is fed in this test: both the address and the stored accuracy of 7 can come only from
    // the position given to the browser.
    await expect
      .poll(() => text(app.page, 'GeoAddress'), { timeout: 15_000 })
      .toBe('Cafeteria, 150 Campus Drive');
    expect(await stored(app.page, 'FindMeAccuracy')).toBe('7');
  });
});

describe('map', () => {
  it('is built at the first fix only, with the full name in its popup; the kit is fetched only then', async () => {
    const user = await createAccount(stack, 'Geo Map');
    const app = await openPhone(user);
    const { page } = app;
    // Every resource the page fetched since it opened, preloads included.
    const kitFetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /leaflet/i.test(name)),
      );
    // Header and server status show that the start-up has come far enough for an empty list of
    // fetched kit files to mean something.
    await expect.poll(() => text(page, 'mobileheader')).toBe('Messages');
    await expect.poll(() => text(page, 'ServerStatus')).toBe('Server Online');
    expect(await page.locator('#GeoMap.leaflet-container').count()).toBe(0);
    expect(await kitFetched()).toEqual([]);

    // At 40 m no address is looked up, so the map is shown to depend on the fix alone.
    await feed(page, at(LIBRARY, 40));
    await page.locator('#GeoMap.leaflet-container').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('#GeoMap .leaflet-popup-content').textContent()).toBe(user.fullName);
    expect((await kitFetched()).some((url) => /leaflet-map-[\w-]+\.js$/.test(url))).toBe(true);
    const pane = page.locator('#GeoMap .leaflet-map-pane');
    // A mark on the live map element. A map built anew at the second fix would bring a fresh pane
    // without it.
    await pane.evaluate((el) => (el.dataset.first = 'yes'));

    await feed(page, at(GYM, 5));
    // The address shows that the second fix has been handled, so the checks below do not run ahead
    // of it.
    await expect.poll(() => text(page, 'GeoAddress')).toBe(GYM.name);
    expect(await pane.getAttribute('data-first')).toBe('yes');
    expect(await page.locator('#GeoMap .leaflet-marker-icon').count()).toBe(1);
  });

  it('on a scrolled screen the map and its attribution pass under the sticky header, which credits the tiles', async () => {
    const user = await createAccount(stack, 'Geo Under');
    const app = await openPhone(user);
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => text(page, 'mobileheader')).toBe('Messages');
    await feed(page, at(LIBRARY, 40));
    await page.locator('#GeoMap.leaflet-container').waitFor({ state: 'attached' });
    const attribution = page.locator('#GeoMap .leaflet-control-attribution');
    await expect(attribution.textContent()).resolves.toContain('Map tiles generated by the campus server');
    await expect(attribution.textContent()).resolves.not.toContain('Mapbox');
    // The map's section as a screen that shows it lays it out: in the column, under the header.
    await page.evaluate(() => {
      document.getElementById('html_13')!.hidden = false;
      document.getElementById('GeoMap')!.style.height = '240px';
      // Room to scroll the map up under the header, as a long screen has.
      document.body.style.paddingBottom = '2000px';
    });
    // Scrolled so that first the map's top, then its attribution, lies under the header.
    for (const part of ['#GeoMap', '#GeoMap .leaflet-control-attribution']) {
      const hit = await page.evaluate((selector) => {
        const head = document.querySelector('.mobileheader')!;
        const target = document.querySelector(selector)!;
        // Brings the target's top level with the header's top: a target at 600 px and a header at
        // 0 scroll the page by 600.
        window.scrollBy(0, target.getBoundingClientRect().top - head.getBoundingClientRect().top);
        const box = target.getBoundingClientRect();
        const headBox = head.getBoundingClientRect();
        // Without an overlap the point below would say nothing about which element is on top, so
        // this case gets an answer of its own and fails the test.
        if (box.top >= headBox.bottom) return 'not under the header';
        // A point 2 px above the lower edge of whichever box ends first, so it lies in both. With
        // a header from 0 to 50, a 240 px map gives 48 and a 16 px attribution gives 14.
        const y = Math.min(box.bottom, headBox.bottom) - 2;
        // Returns the topmost element at the point, which is what a user would see and touch
        // there. The strings below name what was found, so a failure says what covered the header.
        const found = document.elementFromPoint(box.left + box.width / 2, y);
        return found?.closest('.mobileheader')
          ? 'header'
          : found?.closest('#GeoMap')
            ? 'map'
            : String(found?.tagName);
      }, part);
      expect(hit, part).toBe('header');
    }
  });

  it('an empty full name builds the map without a marker', async () => {
    const user = await createAccount(stack, 'Geo Nameless');
    const app = await openPhone(user, { storage: { FullName: '' } });
    const { page } = app;
    // With no name the app opens this dialog first; it is answered before the fix is fed.
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Information' });
    await page.evaluate(() => window.deviceEmulator!.answer(1));
    await feed(page, at(LIBRARY, 40));
    await page.locator('#GeoMap.leaflet-container').waitFor({ state: 'attached' });
    // The tile pane proves that the map was really built, so the zero counts below are not just
    // those of a map still to come.
    await page.locator('#GeoMap .leaflet-tile-pane').waitFor({ state: 'attached' });
    expect(await page.locator('#GeoMap .leaflet-marker-icon').count()).toBe(0);
    expect(await page.locator('#GeoMap .leaflet-popup').count()).toBe(0);
  });

  it('a kit that fails to load builds no map and leaves the rest of the fix handling untouched', async () => {
    const user = await createAccount(stack, 'Geo No Kit');
    const app = await openPhone(user, {
      allowConsoleErrors: [
        {
          text: /Failed to load resource: net::ERR_FAILED/,
          url: /leaflet-map/,
          reason: 'the test refuses the map kit to show that a missing kit harms nothing else',
        },
      ],
    });
    const { page } = app;
    // Setting the route after the phone has opened is early enough, because the kit is not fetched
    // until the first fix.
    await page.route(/leaflet-map-[\w-]+\.(js|css)$/, (route) => route.abort());
    await feed(page, at(LIBRARY, 5));
    await expect.poll(() => text(page, 'GeoAddress')).toBe(LIBRARY.name);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('FindMeAccuracy'))).toBe('5');
    expect(await page.locator('#GeoMap.leaflet-container').count()).toBe(0);
  });
});
