/*
 * Drives the app from a first start, through sign-in, to the verdict its status banner gives about
 * the server. Most cases run twice, once with browser dialogs and once with the emulated device,
 * whose dialogs are read and answered through window.deviceEmulator. Page time is controlled, so
 * the 60 s server check happens when a test moves the clock, while polling waits in real time. The
 * tests share one server, except the last, which shuts its own down. Because the request log is
 * shared too, a test takes a mark first and then looks only at requests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  phoneStarted,
  startStack,
  waitForRequest,
  type AppPage,
  type Stack,
} from './harness';

/**
 * Compared as a whole in both modes, so a change to a single character of the app's text fails the
 * tests.
 */
const ADVICE =
  'Please scan a QR Code to fill in the data below or enter your full name, password, Server IP, Hosted Name (if needed) and cell phone number.';

type Mode = 'browser' | 'emulated';
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

/** A fresh account on the reference server (a dedicated one: no hosted name). */
function account(options: Record<string, unknown> = {}) {
  // The options are passed on to the account, as the multi-factor test does to demand a code.
  // Callers read names and passwords from the returned user instead of repeating them.
  return createAccount(stack, 'Start User', { hosted: false, options });
}

/**
 * Playwright refuses to read text from a locator that matches several elements; taking the first
 * avoids that.
 */
const banner = (page: Page) => page.locator('#ServerStatus').first();

/**
 * The text must match exactly, which matters because "Server Offline no user" and "Server OFFline"
 * differ in meaning and in case. The 15 s are real time and do not move the page's clock.
 */
async function waitBanner(page: Page, text: string) {
  await expect.poll(() => banner(page).textContent(), { timeout: 15_000 }).toBe(text);
}

/** Runs the app's first seconds on the page's controlled clock: bridge readiness or the 4 s start-up. */
function boot(app: AppPage) {
  // Needed after each newPage and again after a reload. Pages from openSignedInPhone with until:
  // 'started' do not need it.
  return phoneStarted(app.page, { clock: true, until: 'started' });
}

/** Confirms the first-use advice in the emulator's dialog. */
async function dismissAdvice(page: Page) {
  // Waits for this very dialog before answering, so the answer cannot go to another one or come
  // too early. Buttons are counted from 1.
  await expect.poll(() => emulatorDialog(page)).toMatchObject({ message: ADVICE });
  await page.evaluate(() => window.deviceEmulator!.answer(1));
}

async function emulatorDialog(page: Page) {
  return page.evaluate(() => window.deviceEmulator!.dialog());
}

/**
 * Fields are filled in the order the object lists them. Filling raises only an input event, so
 * each field is also left, to let handlers that wait for the end of an edit run.
 */
async function fillForm(page: Page, values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) {
    const field = page.locator(`#${id}`);
    await field.fill(value);
    await field.blur();
  }
}

describe.each<Mode>(['browser', 'emulated'])('%s mode', (mode) => {
  it('first start with nothing stored: advice, "Locating Server" that stays, no request, Configuration tab', async () => {
    // Taken before the page exists, so that requests made during the first seconds count as well.
    const since = await stack.mark();
    const app = await stack.newPage({ device: mode, clock: true, askLocation: true });
    const { page } = app;
    await boot(app);
    if (mode === 'browser') {
      await expect.poll(() => app.dialogs.map((d) => d.message)).toContain(ADVICE);
    } else {
      // The device asks for location consent first.
      await expect.poll(() => emulatorDialog(page)).toMatchObject({ title: 'Geo Location' });
      // Picks the second button of the location dialog. The advice is expected only after this
      // answer, so the order of these steps matters.
      await page.evaluate(() => window.deviceEmulator!.answer(2));
      await expect
        .poll(() => emulatorDialog(page))
        .toMatchObject({ title: 'Information', message: ADVICE, buttons: ['Ok'] });
      await page.evaluate(() => window.deviceEmulator!.answer(1));
    }
    await expect(page.locator('#mobileheader').textContent()).resolves.toBe('Configuration');
    await expect(page.locator('#configurationBlock_93').isVisible()).resolves.toBe(true);
    const version = page.locator('#VersionStatus');
    await expect(version.locator('.ack-none').textContent()).resolves.toBe('none');
    // Red, in the shade that keeps AA contrast on the white panel.
    expect(await version.locator('.ack-none').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(198, 40, 40)',
    );
    if (mode === 'browser')
      await expect(version.textContent()).resolves.toContain('Platform: Test Environment');
    else await expect(version.textContent()).resolves.toContain('Model: QVN Emulator');
    // One second more than the 60 s check interval: with no account stored, the check must neither
    // change the banner nor send a request.
    await page.clock.runFor(61_000);
    expect(await banner(page).textContent()).toBe('Locating Server');
    expect(await stack.requests((r) => r.seq > since && r.path.startsWith('/~vestrel/'))).toEqual([]);
  });

  it('an account typed into the form turns the banner "Server Online"', async () => {
    const user = await account();
    const app = await stack.newPage({ device: mode, clock: true });
    const { page } = app;
    await boot(app);
    if (mode === 'emulated') await dismissAdvice(page);
    await fillForm(page, {
      mobiletextinput_18: user.fullName,
      mobiletextinput_20: user.password,
      mobiletextinput_17: `https://${stack.serverAddress}`,
      mobiletextinput_35: user.cellNumber,
    });
    await waitBanner(page, 'Server Online');
    await expect(page.locator('#mobiletextinput_17').inputValue()).resolves.toBe(stack.serverAddress);
  });

  it('a scanned QR payload fills the account; the 60 s check then shows "Server Online"', async () => {
    const user = await account();
    const app = await stack.newPage({ device: mode, clock: true });
    const { page } = app;
    await boot(app);
    const payload = JSON.stringify({
      FullName: user.fullName,
      Server: stack.serverAddress,
      HostedName: '',
      Password: user.password,
      Cellphone: user.cellNumber,
    });
    if (mode === 'emulated') {
      await dismissAdvice(page);
      // The emulator is given the text before the button is tapped. In browser mode it is the
      // other way round: the tap opens the scanner, and the text is pasted into it.
      await page.evaluate((text) => window.deviceEmulator!.scan(text), payload);
      await page.locator('#mobilebutton_54').click();
    } else {
      await page.locator('#mobilebutton_54').click();
      // The scanner loads with the first scan: its box, not the form, holds the paste field.
      const paste = page.getByRole('dialog').getByRole('textbox');
      await paste.fill(payload);
      await page.getByRole('button', { name: 'Use' }).click();
    }
    await expect.poll(() => page.locator('#mobiletextinput_18').inputValue()).toBe(user.fullName);
    // Filling in the account by scan does not itself bring the server online. The mark follows
    // here, so the ServerStatus request found below must come from the check that the clock
    // triggers.
    expect(await banner(page).textContent()).toBe('Locating Server');
    const since = await stack.mark();
    await page.clock.runFor(60_000);
    await waitForRequest(stack, (r) => param(r, 'loadMobileAppMessages') === 'ServerStatus', 10_000, {
      since,
    });
    await waitBanner(page, 'Server Online');
  });

  it('a wrong password gives "Server Offline no user"; a stopped service "Server OFFline"', async () => {
    const user = await account();
    // Starts with the user's details but a stored password of 'wrong', so the server answers and
    // does not accept the user.
    const app = await openSignedInPhone(stack, {
      mode,
      user,
      clock: true,
      storage: { Password: 'wrong' },
      until: 'started',
    });
    const { page } = app;
    await waitBanner(page, 'Server Offline no user');
    await page.locator('#Configuration_mobilenavbaritem_59').click();
    // Only the password is corrected. Going online then shows that the other details were right
    // all along.
    await fillForm(page, { mobiletextinput_20: user.password });
    await waitBanner(page, 'Server Online');
    // Stops the service for the whole shared server. The finally block starts it again even when
    // the banner check fails; otherwise the tests that follow would find it stopped.
    await stack.admin('service', { method: 'POST', body: { running: false } });
    try {
      await page.clock.runFor(60_000);
      await waitBanner(page, 'Server OFFline');
    } finally {
      await stack.admin('service', { method: 'POST', body: { running: true } });
    }
  });

  it('the multi-factor prompt appears and its value travels as MultiFactorLogin', async () => {
    const user = await account({ multiFactor: { enabled: true, expected: '424242' } });
    const app = await stack.newPage({
      device: mode,
      clock: true,
      // In browser mode the code is asked for by a native prompt, which blocks the page until it
      // is answered, so the handler must be in place from the start. Other dialogs are simply
      // accepted. The emulated device asks in its own dialog, answered further down.
      onDialog: async (dialog) => {
        if (dialog.type() === 'prompt') await dialog.accept('424242');
        else await dialog.accept();
      },
      storage: { FullName: user.fullName, ServerAddress: stack.serverAddress, CellNumber: user.cellNumber },
    });
    const { page } = app;
    // The password goes through the form: it lives in the credential store, not in storage.
    await boot(app);
    const since = await stack.mark();
    await page.locator('#Configuration_mobilenavbaritem_59').click();
    await fillForm(page, { mobiletextinput_20: user.password });
    if (mode === 'emulated') {
      await expect
        .poll(() => emulatorDialog(page), { timeout: 15_000 })
        .toMatchObject({ title: 'Multi Factor Entry', buttons: ['OK', 'Cancel'] });
      // Read while the prompt is still open; answering it lets the login go on.
      expect(await banner(page).textContent()).toBe('Waiting Multi Factor');
      await page.evaluate(() => window.deviceEmulator!.answer(1, '424242'));
    }
    // Both parameters are required, so a login request sent before the code was known does not
    // satisfy the wait.
    const r2 = await waitForRequest(
      stack,
      (r) => param(r, 'loadMobileAppMessages') === '1' && param(r, 'MultiFactorLogin') === '424242',
      15_000,
      { since },
    );
    expect(param(r2, 'fullname')).toBe(user.fullName);
    await waitBanner(page, 'Server Online');
  });
});

describe('emulated mode only', () => {
  it('resume and pause run their sequences; a reload rebuilds the screen and keeps the settings', async () => {
    const user = await account();
    const app = await stack.newPage({ device: 'emulated', clock: true });
    const { page } = app;
    await boot(app);
    await dismissAdvice(page);
    await fillForm(page, {
      mobiletextinput_18: user.fullName,
      mobiletextinput_20: user.password,
      mobiletextinput_17: stack.serverAddress,
    });
    await waitBanner(page, 'Server Online');
    // Set after the banner has gone online, so the two requests awaited below belong to the resume
    // and not to start-up. Both waits use the same mark, so their order is not tested.
    const since = await stack.mark();
    await page.evaluate(() => window.deviceEmulator!.resume());
    await waitForRequest(stack, (r) => param(r, 'loadMobileAppMessages') === 'PushNotification', 10_000, {
      since,
    });
    await waitForRequest(stack, (r) => param(r, 'loadMobileAppMessages') === '1', 10_000, { since });
    await page.evaluate(() => window.deviceEmulator!.pause());

    // The password lives only in the credential store, encrypted.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(user.password);
    expect(stored).not.toContain('"Password"');

    await page.reload();
    // The delivered page shows the screen empty until the app took it over.
    await boot(app);
    // Start-up fills the form once the credential store has answered, a few turns after the clock moved.
    await expect.poll(() => page.locator('#mobiletextinput_18').inputValue()).toBe(user.fullName);
    await expect.poll(() => page.locator('#mobiletextinput_20').inputValue()).toBe(user.password);
    // A first start opens on Configuration; with an account kept, the reload must open on
    // Messages.
    await expect.poll(() => page.locator('#mobileheader').textContent()).toBe('Messages');
    await waitBanner(page, 'Server Online');
  });
});

describe('a server that goes away', () => {
  it('turns the banner "Server OFFline" at the next check instead of keeping "Server Online"', async () => {
    // A server of its own, since closing the shared one would break the other tests.
    const own = await startStack();
    try {
      const user = await createAccount(own, 'Gone Server', { hosted: false });
      expect(user.id).toBeGreaterThan(0);
      const { page } = await openSignedInPhone(own, {
        mode: 'browser',
        user,
        clock: true,
        until: 'started',
        allowConsoleErrors: [
          { text: /ERR_CONNECTION_REFUSED|Failed to fetch/, reason: 'the server is stopped on purpose' },
        ],
      });
      await waitBanner(page, 'Server Online');
      // Goes away only after the banner has shown "Server Online". The next 60 s check then gets a
      // refused connection, and the old verdict must not stay.
      await own.server.close();
      await page.clock.runFor(60_000);
      await waitBanner(page, 'Server OFFline');
    } finally {
      await own.close();
    }
  });
});
