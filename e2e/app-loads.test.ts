import { createHash } from 'node:crypto';
import { SourceMap } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  headerPairs,
  maskPassword,
  openSignedInPhone,
  param,
  phoneStarted,
  rawParams,
  startStack,
  waitForRequest,
  type Stack,
} from './harness';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});

describe('the built app served by the reference server', () => {
  it('starts in a plain browser without the native, emulator, push or hashing library code', async () => {
    const user = await createAccount(stack, 'Lean Start');
    const app = await openSignedInPhone(stack, { mode: 'browser', user, until: 'started' });
    const scripts: string[] = [];
    app.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await app.page.reload();
    await phoneStarted(app.page, { until: 'online' });
    // The digests went out all the same: the server knew the account.
    expect(scripts.filter((p) => !/^\/assets\/index-[\w-]+\.js$/.test(p))).toEqual([]);
    expect(scripts).toHaveLength(1);
    // The bridge library sets up its global as soon as it runs: it never ran here.
    expect(await app.page.evaluate(() => 'Capacitor' in window)).toBe(false);
  });

  it('opens the start script and the push code with the compile hint; the source map still finds the sources', async () => {
    const { page } = await stack.newPage({ device: 'emulated' });
    const src = await page.locator('script[type="module"]').getAttribute('src');
    const url = new URL(src!, `${stack.origin}/`).href;
    const [code, map] = await page.evaluate(
      (u) => Promise.all([fetch(u).then((r) => r.text()), fetch(`${u}.map`).then((r) => r.text())]),
      url,
    );
    // Only as the first line does the browser take it as the hint.
    expect(code.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    // A line in the built script still maps to the source line that wrote it.
    const text = 'called before installPlatform()';
    const before = code.slice(0, code.indexOf(text)).split('\n');
    const sourceMap = new SourceMap(JSON.parse(map) as ConstructorParameters<typeof SourceMap>[0]);
    const entry = sourceMap.findEntry(before.length - 1, before.at(-1)!.length) as {
      originalSource: string;
      originalLine: number;
    };
    expect(entry.originalSource).toMatch(/src\/platform\/index\.ts$/);
    const sources = JSON.parse(map) as { sources: string[]; sourcesContent: string[] };
    const at = sources.sources.findIndex((s) => entry.originalSource.endsWith(s.replace(/^(\.\.\/)+/, '')));
    expect(sources.sourcesContent[at]!.split('\n')[entry.originalLine]).toContain(text);

    // A phone loads its push code at start; that code is hinted too, and no other lazy part is.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.js')),
      );
    await expect.poll(async () => (await scripts()).some((n) => /\/handler-[\w-]+\.js$/.test(n))).toBe(true);
    const firstLines = await page.evaluate(
      (names) =>
        Promise.all(names.map((n) => fetch(n).then(async (r) => [n, (await r.text()).split('\n')[0]]))),
      [...new Set(await scripts())],
    );
    const hinted = firstLines
      .filter(([, line]) => line === '//# allFunctionsCalledOnLoad')
      .map(([n]) => n!.replace(/^.*\/([a-z-]+)-[\w-]+\.js$/, '$1'))
      .sort();
    expect(hinted).toEqual(['alert', 'handler', 'index']);
  });

  it('loads over HTTPS with its main screen', async () => {
    const { page } = await stack.newPage();

    expect(new URL(page.url()).protocol).toBe('https:');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(page.title()).resolves.toBe('QVN Mobile');
    await page.locator('#ServerStatus').first().waitFor({ state: 'attached' });
  });

  it('paints the main screen from the page as delivered, before any script; the app takes it over in place', async () => {
    // Without scripts the page already shows the screen a new user sees.
    const context = await stack.browser.newContext({ javaScriptEnabled: false });
    try {
      const bare = await context.newPage();
      await bare.goto(`${stack.origin}/`);
      expect(await bare.locator('#mobileheader').textContent()).toBe('QVN Mobile');
      // Until a script has taken it over, the screen says it is busy.
      expect(await bare.locator('section.screen[aria-busy="true"][inert]').count()).toBe(1);
      expect(await bare.locator('#mobiletextinput_18').isVisible()).toBe(true);
      expect(await bare.locator('#acknowledgeButton').textContent()).toBe('Acknowledge Above');
      // The bar shows the three items start-up leaves, at their final widths.
      const items = bare.locator('#Configuration_mobilenavbar_55 .navitem:visible');
      expect(await items.count()).toBe(3);
    } finally {
      await context.close();
    }

    const { page } = await stack.newPage();
    await page.evaluate(() => {
      const w = window as unknown as { __shifts: number };
      w.__shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await expect.poll(() => page.locator('#ServerStatus .banner').textContent()).toBe('Locating Server');
    // One screen, taken over rather than built anew, and nothing on it moved.
    expect(await page.locator('section.screen[data-screen="Configuration"]').count()).toBe(1);
    expect(await page.locator('#Configuration_mobilenavbar_55 .navitem:visible').count()).toBe(3);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBeLessThan(
      0.01,
    );
  });

  it('sends the messages request composed from what the user typed', async () => {
    // Every character that means something in a query, plus one outside ASCII.
    const fullName = 'Zoë & Co = 1+1 #2 100%';
    const password = 'pa&ss=wörd#1';
    const hostedName = 'campus1';
    const cellNumber = '5551234567';
    await stack.admin('accounts', { method: 'POST', body: { fullName, password, cellNumber, hostedName } });

    const app = await stack.newPage({ userAgent: ANDROID_UA, timezoneId: 'America/New_York' });
    const { page } = app;
    const fill = async (id: string, value: string) => {
      const field = page.locator(`#${id}`);
      await field.fill(value);
      await field.blur();
    };
    const since = await stack.mark();
    const before = Date.now();
    await fill('mobiletextinput_17', stack.serverAddress);
    await fill('mobiletextinput_49', hostedName);
    await fill('mobiletextinput_35', cellNumber);
    await fill('mobiletextinput_20', password);
    await fill('mobiletextinput_18', fullName);

    const request = await waitForRequest(
      stack,
      (r) => param(r, 'loadMobileAppMessages') === '1' && param(r, 'fullname') === fullName,
      15_000,
      { since },
    );
    const after = Date.now();

    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/~vestrel/bin/vtajax.${hostedName}.cgi`);

    const raw = rawParams(request);
    expect(raw.map(([name]) => name)).toEqual([
      'loadMobileAppMessages',
      'fullname',
      'CellNumber',
      'PW',
      'MultiFactorLogin',
      'DeviceUUID',
      'DevicePlatform',
      'Version',
      'mobile_options',
      'geolocation_latitude',
      'geolocation_longitude',
      'geolocation_altitude',
      'QVNDeviceToken',
      'Date',
    ]);
    const rawValue = (name: string) => raw.find(([n]) => n === name)?.[1];
    expect(rawValue('fullname')).toBe(encodeURIComponent(fullName));
    // The server decodes what the app encoded, and nothing else went missing on the way.
    for (const [name, value] of raw) {
      if (name !== 'PW') expect([name, decodeURIComponent(value)]).toEqual([name, param(request, name)]);
    }
    expect(param(request, 'CellNumber')).toBe(cellNumber);
    expect(param(request, 'MultiFactorLogin')).toBe('');
    expect(param(request, 'DevicePlatform')).toBe('Android');
    expect(param(request, 'Version')).toBe('05.00.00');
    expect(param(request, 'mobile_options')).toBe('');
    const date = Number(param(request, 'Date'));
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(after);

    // The six no-cache headers arrive once each with these values. Chromium reorders request
    // headers on the wire, so their order is checked where the app hands them to the browser.
    const epochInNewYork = 'Wed Dec 31 1969 19:00:00 GMT-0500 (Eastern Standard Time)';
    const noCache: [string, string][] = [
      ['pragma', 'no-cache'],
      ['cache-control', 'no-store, no-cache, must-revalidate, post-check=0'],
      ['expires', '0'],
      ['content-type', 'application/x-www-form-urlencoded'],
      ['last-modified', epochInNewYork],
      ['if-modified-since', epochInNewYork],
    ];
    const onlyNoCache = (headers: [string, string][]) =>
      headers
        .map(([name, value]) => [name.toLowerCase(), value])
        .filter(([name]) => noCache.some(([n]) => n === name));
    const arrived = onlyNoCache(headerPairs(request));
    expect(arrived).toHaveLength(noCache.length);
    expect(arrived).toEqual(expect.arrayContaining(noCache));

    // The server's log masks the digest, so it is read from the address the app handed over.
    const handed = (await app.handedRequests()).find(
      (r) => maskPassword(new URL(r.url).search) === maskPassword(request.rawQuery),
    );
    expect(handed, 'the page handed this address to fetch or XMLHttpRequest').toBeDefined();
    expect(new URL(handed!.url).searchParams.get('PW')?.toLowerCase()).toBe(
      createHash('sha256').update(password, 'utf8').digest('hex'),
    );
    expect(handed!.via, 'a Headers object loses the order').not.toBe('fetch-headers');
    expect(onlyNoCache(handed!.headers)).toEqual(noCache);
  });

  it('moves keyboard focus through the main screen in its stated order', async () => {
    const { page, close } = await stack.newPage();
    await page.locator('#mobiletextinput_18').waitFor();
    // The panic block, "Reset Geo Location" and "Add Configuration" show on some tabs only; the order
    // is stated for all of them at once.
    await page.evaluate(() => {
      for (const id of ['panicBlock', 'resetGeoButton', 'addNewConfig'])
        document.getElementById(id)!.hidden = false;
      (document.activeElement as HTMLElement | null)?.blur();
    });
    const seen: string[] = [];
    for (let i = 0; i < 11; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return el.id || el.textContent.trim();
        }),
      );
    }
    expect(seen).toEqual([
      'mobiletextinput_18',
      'mobiletextinput_20',
      'mobiletextinput_17',
      'Locator Panic Button',
      'mobiletextinput_35',
      'acknowledgeButton',
      'mobiletextinput_49',
      'resetGeoButton',
      'mobilebutton_54',
      'Configuration',
      'addNewConfig',
    ]);
    // The blocks still fold: the heading hides the block's body.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await page.locator('#mobilebutton_54').isVisible()).toBe(false);
    await page.keyboard.press('Enter');
    expect(await page.locator('#mobilebutton_54').isVisible()).toBe(true);
    await close();
  });

  it('keeps the unread badge on its bar item while the page scrolls', async () => {
    const { page, close } = await stack.newPage();
    await page.locator('#mobiletextinput_18').waitFor();
    await page.evaluate(() => {
      document.getElementById('notification_number')!.textContent = '3';
      document.getElementById('notifications')!.hidden = false;
      // Room to scroll, as a long message list gives.
      document
        .getElementById('Configuration_mobilecontainer')!
        .append(Object.assign(document.createElement('div'), { style: 'height: 3000px' }));
    });
    const offset = () =>
      page.evaluate(() => {
        const badge = document.getElementById('notifications')!.getBoundingClientRect();
        const item = document.getElementById('Configuration_mobilenavbaritem_57')!.getBoundingClientRect();
        return { top: Math.round(badge.top - item.top), left: Math.round(badge.left - item.left) };
      });
    const before = await offset();
    await page.evaluate(() => window.scrollTo(0, 1500));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    expect(await offset()).toEqual(before);
    await close();
  });
});
