/*
 * Drives the panic button of the emulated phone against one running server stack and follows each
 * press from the request to the dialog, the report block and the console's map. Most phone tests
 * create an account, let `openPhone` bring the app to the Panic tab, give it a position with
 * `feed` and call `press`, which also closes the dialog. Results are then read from the server's
 * log with `waitForRequest`, or from the phone's own requests with `panicsHanded`. The stack and
 * its log are shared by the tests, so a log position is marked before the action whose request is
 * awaited.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  RISK_NOTE_ACKNOWLEDGED,
  startStack,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type PageOptions,
  type Stack,
  type TestAccount,
} from './harness';

const PANIC_ITEM = 'Configuration_mobilenavbaritem_56';
/**
 * The optional middle part takes the account's hosted name, as in
 * `vtpanic_button_app.<hostedName>.cgi`; the exact name is checked in the first press test.
 */
const PANIC_PATH = /^\/~vestrel\/bin\/vtpanic_button_app(\.[\w-]+)?\.cgi$/;
/** A panic message; the positions of the window after a press (`PanicUpdate=1`) are counted apart. */
const PANIC_MESSAGE = (r: LoggedRequest) => PANIC_PATH.test(r.path) && param(r, 'PanicUpdate') === undefined;
const LIBRARY = { latitude: 40.714, longitude: -74.007, name: 'Library, 120 Campus Drive' };
/**
 * A second place with its own name and coordinates, so the resend tests can tell which of two
 * fixes a request or the address line came from.
 */
const GYM = { latitude: 40.7117, longitude: -74.0047, name: 'Gymnasium, 130 Campus Drive' };
/**
 * The dialog texts are compared in full by `press`, so a change of wording in the app has to be
 * made here as well.
 */
const TEXTS = {
  sent: 'Panic Message was Sent',
  outside: 'ERROR sending Panic message. Perhaps your location is outside the allowed boundaries.',
  notSent:
    'Error sending Panic message. Perhaps no system message is defined. Contact your system administrator.',
  stopped: 'ERROR: Panic Message not delivered as server is stopped. Contact your system administrator.',
  unreachable:
    'ERROR: Panic Message not delivered: the server could not be reached. Check your connection and press again, or call 9-1-1.',
};

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

/** The emulated phone with the account, the acknowledgement and the location consent stored; Panic tab open. */
async function openPhone(user: TestAccount, options: Omit<PageOptions, 'device'> = {}): Promise<AppPage> {
  // `startFor` stands after the spread, so a caller's own value for it has no effect. `storage` is
  // merged instead: the caller's entries win over the two defaults one by one.
  const app = await openSignedInPhone(stack, {
    mode: 'emulated',
    user,
    ...options,
    storage: { ...RISK_NOTE_ACKNOWLEDGED, GeoPromptShown: '2', ...options.storage },
    startFor: 100,
  });
  const { page } = app;
  // The default build keeps the Panic item off the bar, and a real click would wait for it to
  // become visible until it timed out. `dispatchEvent` fires the handler on the hidden element.
  await page.locator(`#${PANIC_ITEM}`).dispatchEvent('click');
  // Makes this helper unfit for an account without location consent: the picture stays hidden
  // there and the wait would time out.
  await page.locator('#mobileimage_7').waitFor({ state: 'visible' });
  return app;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Gives `null` while no dialog is open, which the resend tests use to show that nothing was
 * announced.
 */
const dialog = (page: Page) => page.evaluate(() => window.deviceEmulator!.dialog());
const answerDialog = (page: Page) => page.evaluate(() => window.deviceEmulator!.answer(1));
/**
 * The altitude is fixed at 12. The accuracy decides more than the number sent: in the tests below
 * a fix of 6 or 8 m brings an address, while one of 30 m leaves "Waiting for address...".
 */
const feed = (page: Page, place: { latitude: number; longitude: number }, accuracy: number) =>
  page.evaluate((f) => window.deviceEmulator!.fix(f), { ...place, altitude: 12, accuracy });

async function panicsHanded(app: AppPage): Promise<URL[]> {
  // Counts on the phone's side, which suits checks that nothing more was sent: there is no server
  // entry to wait for in that case. Position updates carrying `PanicUpdate` are left out, so the
  // length is the number of panic messages.
  return (await app.handedRequests())
    .map((r) => new URL(r.url))
    .filter((url) => PANIC_PATH.test(url.pathname) && !url.searchParams.has('PanicUpdate'));
}

/** Presses the panic picture and waits for the dialog with the answer's text. */
async function press(page: Page, expected: string) {
  await page.locator('#mobileimage_7').click();
  await expect
    .poll(() => dialog(page), { timeout: 10_000 })
    .toEqual({ title: 'Information', message: expected, buttons: ['Ok'] });
  // The dialog has to be closed here; left open, it would fail the later checks that expect none.
  await answerDialog(page);
}

describe('the panic picture', () => {
  it.each([
    ['2', true],
    ['1', false],
  ])('with the consent state %s is shown: %s', async (consent, shown) => {
    const user = await createAccount(stack, 'Panic Picture');
    // Opens the page directly because `openPhone` waits for the picture to be visible, and with
    // consent `1` it must stay hidden.
    const app = await stack.newPage({
      device: 'emulated',
      storage: {
        FullName: user.fullName,
        ServerAddress: stack.serverAddress,
        ...RISK_NOTE_ACKNOWLEDGED,
        GeoPromptShown: consent,
      },
    });
    const { page } = app;
    // The Messages header shows that start-up has opened its tab. Opening the Panic tab earlier
    // could let start-up switch away from it again.
    await expect.poll(() => page.locator('#mobileheader').textContent()).toBe('Messages');
    await page.locator(`#${PANIC_ITEM}`).dispatchEvent('click');
    await page.locator('#panicBlock').waitFor({ state: 'visible' });
    expect(await page.locator('#mobileimage_7').isVisible()).toBe(shown);
    expect(await page.locator('#PanicButtonMessage').evaluate((el) => getComputedStyle(el).visibility)).toBe(
      shown ? 'visible' : 'hidden',
    );
  });
});

describe('a press', () => {
  it('sends the last fix and address, then the account\'s digest; "1" shows "Panic Message was Sent" and the block what was sent', async () => {
    const user = await createAccount(stack, 'Panic Sent');
    const app = await openPhone(user);
    const { page } = app;
    await feed(page, LIBRARY, 8);
    await expect.poll(() => text(page, 'GeoAddress')).toBe(LIBRARY.name);
    const since = await stack.mark();
    await press(page, TEXTS.sent);
    const sent = await waitForRequest(stack, PANIC_MESSAGE, 10_000, { since });
    expect(sent.path).toBe(`/~vestrel/bin/vtpanic_button_app.${user.hostedName}.cgi`);
    // Compares the names as a list, so their order and the absence of extra parameters are checked
    // too; the `toMatchObject` below covers values alone.
    expect(sent.params.map(([name]) => name)).toEqual([
      'fullname',
      'CellNumber',
      'Version',
      'geolocation_latitude',
      'geolocation_longitude',
      'geolocation_altitude',
      'geolocation_accuracy',
      'geolocation_address',
      'Date',
      'PW',
    ]);
    expect(Object.fromEntries(sent.params)).toMatchObject({
      fullname: user.fullName,
      CellNumber: user.cellNumber,
      geolocation_latitude: '40.714',
      geolocation_accuracy: '8',
      geolocation_address: LIBRARY.name,
      // The digest is masked in the log; the server's "1" below says it was the account's.
      PW: '********',
    });
    // Read once without polling: the block is expected to hold the server's answer by the time the
    // dialog has been shown and closed.
    const report = await text(page, 'PanicReport');
    expect(report).toMatch(/^Panic message sent at /);
    expect(report).toContain(`Position 40.714, -74.007, accuracy 8 m. Address: ${LIBRARY.name}`);
    expect(report).toContain('The server answered: sent.');
    const panics = await stack.admin<Array<{ fullName: string; answer: string; address: string }>>('panics');
    expect(panics[0]).toMatchObject({ fullName: user.fullName, answer: '1', address: LIBRARY.name });
  });

  it("outside the account's allowed area: the boundary text", async () => {
    // The allowed circle has a radius of 1000 m around 52.52, 13.4, while the fix lies at 40.714,
    // -74.007, thousands of kilometres away. The 30 m accuracy therefore cannot tip the result.
    const user = await createAccount(stack, 'Panic Outside', {
      options: { panicArea: { latitude: 52.52, longitude: 13.4, radiusMeters: 1000 } },
    });
    const app = await openPhone(user);
    await feed(app.page, LIBRARY, 30);
    await press(app.page, TEXTS.outside);
    expect(await text(app.page, 'PanicReport')).toContain('outside the allowed boundaries');
  });

  it('a sender the server does not know: the system-message text', async () => {
    const user = await createAccount(stack, 'Panic Unknown');
    // Replaces just the stored number; the name stays that of the account, so the server finds no
    // sender for the pair.
    const app = await openPhone(user, { storage: { CellNumber: '5550000000' } });
    await press(app.page, TEXTS.notSent);
  });

  // The first case shows that an answer need not be exactly `1` to count as sent: text may follow
  // it. An answer of `2` gives the general failure text.
  it.each([
    ['1 and text', TEXTS.sent],
    ['2', TEXTS.notSent],
    ['', TEXTS.notSent],
  ])('a server that answers %j: %s', async (body, expected) => {
    const user = await createAccount(stack, 'Panic Forms');
    const app = await openPhone(user);
    // Another server's answer forms, given in place of the reference server's.
    await app.page.route(/vtpanic_button_app/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body }),
    );
    await press(app.page, expected);
  });

  it('a stopped service: the stopped text, and the banner turns "Server OFFline"', async () => {
    const user = await createAccount(stack, 'Panic Stopped');
    const app = await openPhone(user);
    // The service is stopped after the phone has started, so the banner's change comes with the
    // press and not from start-up.
    await stack.admin('service', { body: { running: false } });
    // The stack is shared, so the service is started again even if an expectation fails; otherwise
    // the tests after this one would meet a stopped server.
    try {
      await press(app.page, TEXTS.stopped);
      expect(await text(app.page, 'ServerStatus')).toBe('Server OFFline');
    } finally {
      await stack.admin('service', { body: { running: true } });
    }
  });

  it('a press that reaches no server says so instead of passing in silence', async () => {
    const user = await createAccount(stack, 'Panic Offline');
    // Cutting the request makes Chromium log a failed resource. The entry names that one error by
    // text and URL, so other console errors are not covered by it.
    const app = await openPhone(user, {
      allowConsoleErrors: [
        {
          text: /Failed to load resource: net::ERR_FAILED/,
          url: /vtpanic_button_app/,
          reason: 'the test cuts the panic request off to show what the user is told',
        },
      ],
    });
    // `abort()` without a reason fails the request as `net::ERR_FAILED`, the text allowed above;
    // another abort reason would log a different error.
    await app.page.route(/vtpanic_button_app/, (route) => route.abort());
    await press(app.page, TEXTS.unreachable);
    expect(await text(app.page, 'PanicReport')).toContain('No answer: the server could not be reached.');
  });
});

describe('the silent resend', () => {
  it('an address 25 s after the press sends the panic once more with it, silently; a later address sends nothing', async () => {
    const user = await createAccount(stack, 'Panic Resend');
    // Puts the page's clock under the test's control, so the 25 s and 15 s below pass through
    // `runFor` without real waiting.
    const app = await openPhone(user, { clock: true });
    const { page } = app;
    // At 30 m accuracy the position is known but no address follows, so the first message goes out
    // with the placeholder. That is the condition for a resend.
    await feed(page, GYM, 30);
    const since = await stack.mark();
    await press(page, TEXTS.sent);
    const first = await waitForRequest(stack, PANIC_MESSAGE, 10_000, { since });
    expect([param(first, 'geolocation_address'), param(first, 'geolocation_accuracy')]).toEqual([
      'Waiting for address...',
      '30',
    ]);

    await page.clock.runFor(25_000);
    await feed(page, LIBRARY, 8);
    // Searching from the first message's own `seq` keeps that message from being found a second
    // time.
    const again = await waitForRequest(stack, PANIC_MESSAGE, 10_000, { since: first.seq });
    expect([param(again, 'geolocation_address'), param(again, 'geolocation_accuracy')]).toEqual([
      LIBRARY.name,
      '8',
    ]);
    // The dot does not match a line break, so the pattern demands three lines: "sent again at",
    // one line of details, and the answer at the end. It is polled because the answer arrives
    // after the request is logged.
    await expect
      .poll(() => text(page, 'PanicReport'))
      .toMatch(/sent again at .*\n.*\nThe server answered: sent\.$/);
    expect(await dialog(page)).toBeNull();

    // 25 s and 15 s make 40 s, still within the 60 s window. A third message would therefore be
    // possible in time, and its absence shows that one resend uses up the chance.
    await page.clock.runFor(15_000);
    await feed(page, GYM, 8);
    // Waiting for the gymnasium's address makes sure the app has handled the new fix before the
    // messages are counted; counting at once would pass too easily.
    await expect.poll(() => text(page, 'GeoAddress')).toBe(GYM.name);
    expect(await panicsHanded(app)).toHaveLength(2);
    expect(await dialog(page)).toBeNull();
  });

  it('no address within 60 s: no resend, and the first fix after closes the window', async () => {
    const user = await createAccount(stack, 'Panic Late');
    const app = await openPhone(user, { clock: true });
    const { page } = app;
    await feed(page, GYM, 30);
    await press(page, TEXTS.sent);
    // One second past the 60 s limit. The next fix does bring an address, so the count of 1 below
    // comes from the closed window and not from a lack of address.
    await page.clock.runFor(61_000);
    await feed(page, LIBRARY, 8);
    await expect.poll(() => text(page, 'GeoAddress')).toBe(LIBRARY.name);
    expect(await panicsHanded(app)).toHaveLength(1);
  });
});

describe('GEO-location check', () => {
  it("mode 2 puts the server's custom graphic in the panic picture", async () => {
    const user = await createAccount(stack, 'Panic Graphic', { options: { geoMode: 2 } });
    // Marked before the phone opens because the check is requested while the app starts; a mark
    // taken afterwards could lie behind the request.
    const since = await stack.mark();
    const app = await openPhone(user);
    await waitForRequest(stack, { params: { loadMobileAppMessages: 'CheckGEOLocationEnabled' } }, 10_000, {
      since,
    });
    const picture = app.page.locator('#mobileimage_7');
    await expect
      .poll(() => picture.getAttribute('src'))
      .toBe(`https://${stack.serverAddress}/~vestrel/company/custom_panic_button.${user.hostedName}.png`);
    // An image that failed to load has a natural width of 0, so 240 shows that the graphic was
    // really delivered and decoded, not merely named in `src`.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  });
});

describe('console', () => {
  it('shows a panic on its map as it arrives, newest first, on tiles of its own', async () => {
    const user = await createAccount(stack, 'Panic Console');
    const context = await stack.browser.newContext();
    const consolePage = await context.newPage();
    const consoleErrors: string[] = [];
    // Both listeners are attached before the page is opened, so errors during loading are caught
    // as well.
    consolePage.on('console', (m) => {
      // Chromium asks for /favicon.ico by itself; the console declares no icon.
      if (m.type() === 'error' && !/\/favicon\.ico$/.test(m.location().url))
        consoleErrors.push(`${m.text()} (${m.location().url})`);
    });
    consolePage.on('pageerror', (e) => consoleErrors.push(e.message));
    try {
      const since = await stack.mark();
      await consolePage.goto(`${stack.origin}/console?token=${stack.server.adminToken}`);
      // Leaflet adds the class `leaflet-container` when it creates the map, so this waits for the
      // script to have run, not just for the element in the markup.
      await consolePage.locator('#panic-map.leaflet-container').waitFor({ state: 'attached' });
      await waitForRequest(
        stack,
        { path: /^\/styles\/v1\/mapbox\/streets-v11\/tiles\/\d+\/\d+\/\d+$/ },
        10_000,
        {
          since,
        },
      );

      // The phone starts after the console is open and its map is up, so the new row has to arrive
      // on a running page and cannot come from the first load.
      const app = await openPhone(user);
      await feed(app.page, GYM, 6);
      await expect.poll(() => text(app.page, 'GeoAddress')).toBe(GYM.name);
      await press(app.page, TEXTS.sent);

      // Row 0 is the heading, so index 1 is the newest panic.
      const firstRow = consolePage.locator('#panics tr').nth(1);
      await expect.poll(() => firstRow.textContent(), { timeout: 10_000 }).toContain(user.fullName);
      expect(await firstRow.textContent()).toContain(GYM.name);
      // The test clicks no marker: the popup for the new panic has to open by itself.
      await expect
        .poll(() => consolePage.locator('#panic-map .leaflet-popup-content').textContent())
        .toContain(user.fullName);
      expect(await consolePage.locator('#panic-map path[data-panic]').count()).toBeGreaterThan(0);
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a panic whose position is none and shows "no usable position", with every marker opened and no page error', async () => {
    const user = await createAccount(stack, 'Panic Nowhere');
    // Builds the value the phone would send as `PW`: the SHA-256 of the password's UTF-8 bytes in
    // lower-case hex. With it the server accepts a message the test has put together itself.
    const digest = createHash('sha256').update(user.password, 'utf8').digest('hex');
    // Each pair fails in its own way: 1e308 is a finite number far out of range, `NaN` is no
    // number, 91 and 181 lie one degree past the limits of 90 and 180, and the last pair is
    // infinite.
    const bad = [
      ['1e308', '1e308'],
      ['NaN', 'NaN'],
      ['91', '181'],
      ['Infinity', '-Infinity'],
    ];
    // The usable position goes last on purpose. With the newest first in the console, it must come
    // out as the top row.
    for (const [lat, lon] of [...bad, [String(LIBRARY.latitude), String(LIBRARY.longitude)]]) {
      const query = Object.entries({
        fullname: user.fullName,
        CellNumber: user.cellNumber,
        Version: '05.00.00',
        geolocation_latitude: lat!,
        geolocation_longitude: lon!,
        geolocation_altitude: 'null',
        geolocation_accuracy: '8',
        geolocation_address: 'null',
        Date: '1',
        PW: digest,
      })
        .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
        .join('&');
      // Sent over HTTPS without the phone, so the coordinates can be any text. Awaiting each
      // answer before the next request fixes the order in which the panics are stored.
      const answer = await new Promise<string>((resolve, reject) => {
        https
          .get(
            `${stack.origin}/~vestrel/bin/vtpanic_button_app.${user.hostedName}.cgi?${query}`,
            { ca: stack.server.certPem, agent: false },
            (response) => {
              let body = '';
              response.on('data', (chunk: Buffer) => (body += chunk.toString()));
              response.on('end', () => resolve(body));
            },
          )
          .on('error', reject);
      });
      // An unusable position is still answered with `1`: the alarm itself counts as received, and
      // the position is judged when it is displayed.
      expect(answer).toBe('1');
    }
    const context = await stack.browser.newContext();
    const consolePage = await context.newPage();
    const pageErrors: string[] = [];
    consolePage.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await consolePage.goto(`${stack.origin}/console?token=${stack.server.adminToken}`);
      // Filtering by the account's name leaves out panics from other tests on the shared stack;
      // the four bad pairs and the good one make five rows.
      const rows = consolePage.locator('#panics tr', { hasText: user.fullName });
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(bad.length + 1);
      // The position is the fourth cell, at index 3. The bad rows share one text, so the
      // comparison shows their number but not their order among themselves.
      const positions = await rows.evaluateAll((trs) => trs.map((tr) => tr.children[3]!.textContent));
      expect(positions).toEqual([
        `${LIBRARY.latitude}, ${LIBRARY.longitude}`,
        ...bad.map(() => 'no usable position'),
      ]);
      // Every marker on the map opens its popup without a page error.
      await consolePage.locator('#panic-map.leaflet-container').waitFor({ state: 'attached' });
      // Dispatched events reach markers that overlap or lie outside the visible part of the map,
      // where a real click could not. They must bubble because Leaflet listens on the map's
      // container.
      await consolePage.evaluate(() => {
        for (const marker of document.querySelectorAll('#panic-map path[data-panic]'))
          marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      await expect
        .poll(() => consolePage.locator('#panic-map .leaflet-popup-content').textContent())
        .toContain('Panic');
      // Checked after the popup has appeared, so errors thrown while the markers were being opened
      // are already in the list.
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
