// The bridge-less app as an installable web app: manifest, icons, the shell worker, offline start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openSignedInPhone, startStack, type Stack } from './harness';

/**
 * One stack serves every test in this file, and the offline test stops its server without starting
 * it again, so a test that needs the server has to run before that one.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack.close();
});

/** The files the built worker keeps, as the build listed them. */
function builtShell(): string[] {
  // Reads the build output from disk, so the app must be built before the tests run; a missing
  // dist/sw.js throws here.
  const source = readFileSync(path.resolve(import.meta.dirname, '../dist/sw.js'), 'utf8');
  // The dot does not match a line break, so the SHELL array must sit on one line of the worker and
  // be valid JSON. Without a match, exec gives null and the index throws.
  return JSON.parse(/const SHELL = (\[.*\]);/.exec(source)![1]!) as string[];
}

/** Whether the worker serves the page: it takes no page already open, so from the page's next load. */
async function controlled(page: Page): Promise<boolean> {
  // Resolves once a worker is active; reloading sooner could load the page without it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Even after the reload the controller can be null until the worker claims the page. No timer
    // ends this wait, so a worker that never takes over shows up as a test timeout, not as false.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    return navigator.serviceWorker.controller !== null;
  });
}

describe('installable web app', () => {
  it('has a manifest Chromium accepts for installing, with icons that load', async () => {
    const app = await stack.newPage();
    const cdp = await app.context.newCDPSession(app.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${stack.origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!) as {
      name: string;
      display: string;
      icons: Array<{ src: string; sizes: string }>;
    };
    expect([data.name, data.display]).toEqual(['QVN Mobile', 'standalone']);

    expect(await controlled(app.page)).toBe(true);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Test browsers run without a profile, which alone keeps Chromium from offering the install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    for (const icon of data.icons) {
      const { type, width, height } = await app.page.evaluate(async (src) => {
        const response = await fetch(src);
        const head = new DataView(await response.arrayBuffer());
        // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
        // chunk, which puts the width at byte 16 and the height at byte 20. Both are big-endian,
        // the DataView default.
        return {
          type: response.headers.get('content-type'),
          width: head.getUint32(16),
          height: head.getUint32(20),
        };
      }, new URL(icon.src, manifest.url).href);
      // "192x192" gives 192, which the file's real width and height must both equal.
      const side = Number(icon.sizes.split('x')[0]);
      expect([type, width, height]).toEqual(['image/png', side, side]);
    }
    await app.close();
  });

  it('asks the browser to keep its storage and logs the answer', async () => {
    const app = await stack.newPage();
    const lines: string[] = [];
    // The listener must be in place before the reload, because a line logged during the first load
    // would be missed.
    app.page.on('console', (message) => lines.push(message.text()));
    await app.page.reload();
    await expect
      .poll(() => lines.find((line) => line.startsWith('[storage] persistent storage')))
      .toBeDefined();
    await app.close();
  });

  it('keeps only the app shell, never a server answer, and opens with the server gone', async () => {
    const user = await createAccount(stack, 'Offline User');
    const app = await openSignedInPhone(stack, {
      mode: 'browser',
      user,
      until: 'started',
      allowConsoleErrors: [
        {
          text: /net::ERR_CONNECTION_REFUSED|Failed to fetch/,
          reason: 'the server is stopped on purpose: its requests fail, the app shell does not',
        },
      ],
    });
    expect(await controlled(app.page)).toBe(true);
    // Waits until server answers have reached the page, so their absence from the caches below
    // means something.
    await expect
      .poll(() => app.page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');

    const kept = await app.page.evaluate(async () => {
      const urls: string[] = [];
      // Walks every cache of the origin, whatever its name, so an answer stored under another name
      // is caught too.
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    const shell = builtShell().map((file) => `${stack.origin}/${file}`);
    // Sorted on both sides because only the set matters: an extra entry fails as much as a lacking
    // one.
    expect([...kept].sort()).toEqual([...shell].sort());
    expect(shell).toContain(`${stack.origin}/index.html`);

    await stack.server.close();
    await app.page.reload();
    await expect
      .poll(() => app.page.locator('#mobileheader').textContent(), { timeout: 10_000 })
      .toBeTruthy();
    // The account form filled from the device, and no pretence that the server answered.
    await expect
      .poll(() => app.page.locator('#mobiletextinput_18').inputValue(), { timeout: 10_000 })
      .toBe(user.fullName);
    expect(await app.page.locator('#ServerStatus .banner').textContent()).not.toBe('Server Online');
    await app.close();
  });
});
