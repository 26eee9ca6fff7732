/*
 * Runs the app in Chromium against one shared reference server and checks when its on-demand
 * scripts are fetched and what the user sees when such a fetch fails. Each test makes its own
 * account, opens a signed-in page and waits for the online banner before it acts. Script requests,
 * recorded dialogs and the server's request log are the evidence. The failure cases put a route in
 * front of one script before the action that needs it, and allow the console errors this causes.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  startStack,
  type AppPage,
  type ConsoleAllowance,
  type SignedInPhoneOptions,
  type Stack,
  type TestAccount,
} from './harness';

let stack: Stack;
/**
 * Set by open() and closed after each test; it stays null when a test fails before its page is
 * ready.
 */
let app: AppPage | null = null;

beforeAll(async () => {
  // No matching stop is needed here: the harness registers its own afterAll, which closes every
  // open stack.
  stack = await startStack();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

/** Code that start-up never runs, by the name of the file it comes in. */
const LAZY = /^\/assets\/(handler|alert|panel-code|list-slices)-[\w-]+\.js$/;

/** The chunk of this name the browser is refused, as when the network drops it. */
function refused(name: string): ConsoleAllowance {
  // The name goes only into the reason; the pattern accepts these two messages whichever file
  // failed.
  return {
    text: /Failed to load resource: net::ERR_FAILED|Failed to fetch dynamically imported module/,
    reason: `the test refuses the ${name} code to the browser, which logs the failed load`,
  };
}

async function open(
  user: TestAccount,
  options: Partial<SignedInPhoneOptions> = {},
): Promise<{ page: Page; scripts: string[] }> {
  const scripts: string[] = [];
  app = await openSignedInPhone(stack, {
    mode: 'browser',
    user,
    until: 'online',
    ...options,
    // Placed after the spread, so an onLoad passed in options is replaced, while mode and until
    // can be overridden.
    onLoad: ({ page }) => {
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
    },
  });
  return { page: app.page, scripts };
}

async function refuse(page: Page, name: string): Promise<void> {
  await page.route(
    (url) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(url.pathname),
    (route) => route.abort('failed'),
  );
}

const launch = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      (window as unknown as Record<string, (...a: unknown[]) => void>).MobileAppLaunchMessage!('Drill', k, 0),
    key,
  );

/**
 * The account's id makes the key unique, so account 12 sends Drill12; callers use the key the
 * server answers with.
 */
async function drillMessage(user: TestAccount): Promise<string> {
  const message = await stack.admin<{ key: string }>(`accounts/${user.id}/messages`, {
    method: 'POST',
    body: { name: 'Drill', key: `Drill${user.id}`, mode: 0, text: 'Drill now' },
  });
  return message.key;
}

describe('code that start-up does not run, loaded with its first use', () => {
  it('a plain browser starts without it; the first launch loads the launch code and goes out', async () => {
    const user = await createAccount(stack, 'First Launch');
    const key = await drillMessage(user);
    const { page, scripts } = await open(user);
    // onLoad runs only after the app has taken over its first load, too late to see the earliest
    // scripts. The reload puts a whole start-up under the listener.
    await page.reload();
    await expect.poll(() => page.locator('#ServerStatus .banner').textContent()).toBe('Server Online');
    expect(scripts.filter((p) => LAZY.test(p))).toEqual([]);

    // Taken before the launch, so only requests logged after this point count.
    const since = await stack.mark();
    await launch(page, key);
    await expect
      .poll(
        async () =>
          (await stack.requests((r) => r.seq > since && param(r, 'loadMobileAppMessages') === key)).length,
      )
      .toBe(1);
    await expect.poll(() => app!.dialogs.map((d) => d.message)).toContain('Message launching');
    // The messages code the launch comes in and the account switch its bridge-less follow-up runs,
    // nothing else.
    expect(
      scripts
        .filter((p) => LAZY.test(p))
        .map((p) => p.replace(/-[\w-]{8}\.js$/, ''))
        .sort(),
    ).toEqual(['/assets/alert', '/assets/panel-code']);
    app!.expectNoConsoleErrors();
  });

  it('a launch whose code cannot load tells the user it was not sent; the next tap, with the network back, goes out', async () => {
    const user = await createAccount(stack, 'Launch Refused');
    const key = await drillMessage(user);
    const { page } = await open(user, { allowConsoleErrors: [refused('launch')] });
    await refuse(page, 'panel-code');
    const since = await stack.mark();
    await launch(page, key);
    await expect
      .poll(() => app!.dialogs.map((d) => d.message))
      .toEqual([
        'Drill was not sent: the app could not load what sending it needs. Check the connection and try again.',
      ]);
    // Read after the failure dialog has appeared; straight after the tap, an empty log would prove
    // nothing.
    expect(await stack.requests((r) => r.seq > since && param(r, 'loadMobileAppMessages') === key)).toEqual(
      [],
    );

    // The page is not reloaded, so the app itself has to ask for the refused code again.
    await page.unrouteAll();
    await launch(page, key);
    // The dialog list still holds the earlier failure message, so this looks for an entry instead
    // of comparing the whole list.
    await expect.poll(() => app!.dialogs.map((d) => d.message)).toContain('Message launching');
    app!.expectNoConsoleErrors();
  });

  it('an emulated phone has the push code before the first push comes', async () => {
    const user = await createAccount(stack, 'Push Ready');
    const { page, scripts } = await open(user, { mode: 'emulated' });
    await page.reload();
    await expect.poll(() => page.locator('#ServerStatus .banner').textContent()).toBe('Server Online');
    expect(scripts.some((p) => /^\/assets\/handler-[\w-]+\.js$/.test(p))).toBe(true);
    // Handled in the very task the push came in.
    const dialog = await page.evaluate(() => {
      window.deviceEmulator!.push({
        message: 'Drill',
        additionalData: { ShowWhiteBoxAlert: '1', foreground: true },
      });
      // Read without awaiting anything after the push, so a handler still waiting for its import
      // would have shown no dialog yet.
      return window.deviceEmulator!.dialog();
    });
    expect(dialog).toEqual({ title: 'Information', message: 'Drill', buttons: ['View Alert', 'Ok'] });
    app!.expectNoConsoleErrors();
  });

  it('a push whose code cannot load still shows its text and polls the inbox', async () => {
    const user = await createAccount(stack, 'Push Refused');
    const { page } = await open(user, {
      mode: 'emulated',
      allowConsoleErrors: [refused('push')],
      // The shell worker takes the page from its next load on and answers for the build's files from
      // its cache: the reload below would get the push code from there, past the refusal.
      serviceWorkers: 'block',
    });
    // Page routes survive a reload, so the refusal also covers the start-up below.
    await refuse(page, 'handler');
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    // Started again with the code refused from the main screen's set-up on.
    await page.reload();
    await expect
      .poll(() => page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');
    // Marked once the app is online, so inbox polls logged during start-up cannot satisfy the last
    // check.
    const since = await stack.mark();
    await page.evaluate(() =>
      window.deviceEmulator!.push({
        message: 'Lockdown',
        additionalData: { ShowWhiteBoxAlert: '1', foreground: true },
      }),
    );
    // Polled because the fallback may appear only after the import has failed. It offers just Ok,
    // where the loaded handler also offers View Alert.
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.dialog()), { timeout: 10_000 })
      .toEqual({ title: 'Information', message: 'Lockdown', buttons: ['Ok'] });
    expect(logged.some((l) => l.startsWith('push handling not loaded:'))).toBe(true);
    await expect
      .poll(
        async () =>
          (
            await stack.requests(
              (r) => r.seq > since && param(r, 'loadMobileAppMessages') === 'PushNotification',
            )
          ).length,
      )
      .toBeGreaterThan(0);
    app!.expectNoConsoleErrors();
  });
});
