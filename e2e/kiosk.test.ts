/*
 * Signs a phone in as the demo kiosk account and checks which page its frame shows, which screens
 * appear and which requests reach the server. One stack with the demo content is started for all
 * tests here, so a test that publishes a link on the account withdraws it at its end. The kiosk
 * tests open their own phone, act through the emulator or the mouse, and poll the page or the
 * request log. Marks taken from the stack before an action keep earlier requests out of a match.
 * The last test opens the server's console on the same stack.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openSignedInPhone,
  param,
  sendAlert,
  startStack,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type Stack,
  type TestAccount,
  isInboxPoll,
} from './harness';

let stack: Stack;
/**
 * Filled in by beforeAll; the helpers below read it when called, so none of them may run while the
 * tests are still being collected.
 */
let kiosk: TestAccount;

declare global {
  interface Window {
    /**
     * Moves one way only, from waiting to holding to released, and stays undefined in pages opened
     * without the script below.
     */
    __linkHeld?: 'waiting' | 'holding' | 'released';
  }
}

/**
 * Runs in the page: once the hyperlink check is handed over, the page's zero-delay timers (the turns
 * of start-up) wait until the app has logged the link's answer, so that answer lands between the
 * turn that asked and the turns that follow, an order a fast server gives about every other start.
 */
function holdTurnsForTheLink(): void {
  // Taken before window.setTimeout is replaced: the replacement falls through to it and would call
  // itself without end if it looked the function up on window.
  const realTimeout = window.setTimeout.bind(window);
  const held: Array<() => void> = [];
  window.__linkHeld = 'waiting';
  // Both the log line and the 10 s limit call this; only the first call in the holding state does
  // anything. The state changes before the queue is emptied, so new timers go straight to the
  // browser, and the held ones start in the order they were set.
  const release = () => {
    if (window.__linkHeld !== 'holding') return;
    window.__linkHeld = 'released';
    for (const work of held.splice(0)) realTimeout(work, 0);
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    // The state changes before the request leaves, so zero-delay timers set later in the same turn
    // are already caught. Later checks find another state and start no second hold.
    if (window.__linkHeld === 'waiting' && url.includes('loadMobileAppMessages=MobileHyperlink')) {
      window.__linkHeld = 'holding';
      // Never for ever: the turns go on after 10 s whatever came.
      realTimeout(release, 10_000);
    }
    return realFetch(input, init);
  };
  window.setTimeout = ((work: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // Only function callbacks with a zero or missing delay are held. While holding, setTimeout(f,
    // 0, 'a') is queued as the call f('a'), whereas setTimeout(f, 50) goes to the browser at once.
    if (window.__linkHeld === 'holding' && !ms && typeof work === 'function') {
      held.push(() => (work as (...a: unknown[]) => void)(...rest));
      return 0;
    }
    return realTimeout(work, ms, ...rest);
  }) as typeof window.setTimeout;
  const log = console.log.bind(console);
  // The line is still printed first; then the app's own message about the link's answer ends the
  // hold.
  console.log = (...args: unknown[]) => {
    log(...args);
    if (String(args[0]).startsWith('MobileHyperlinkCheck() return')) release();
  };
}

// The demo content, as `npm start` seeds it, holds the kiosk.
beforeAll(async () => {
  stack = await startStack({ demo: true });
  const demo = stack.server.demoKiosk!;
  const accounts = await stack.admin<Array<{ id: number; fullName: string; hostedName: string }>>('accounts');
  // The admin list supplies the id that the PATCH calls need; full name and hosted name together
  // pick the account, and the other fields come from the demo record.
  const found = accounts.find((a) => a.fullName === demo.fullName && a.hostedName === demo.hostedName)!;
  kiosk = { id: found.id, ...demo };
});

const isLoad = (value: string) => (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === value;
/**
 * Narrows a load to the kiosk's own account; the value '1' is the load of the messages, the others
 * used here are separate checks.
 */
const byKiosk = (value: string) => (r: LoggedRequest) =>
  isLoad(value)(r) && param(r, 'fullname') === kiosk.fullName;
/**
 * A function, as stack and kiosk are unset until beforeAll has run. The hosted name joins the file
 * name without a separator: 'abc' gives abcmobile_mediacontroller_start.htm.
 */
const startPage = () => `${stack.origin}/~vestrel/${kiosk.hostedName}mobile_mediacontroller_start.htm`;
const frameSource = (page: Page) => page.locator('#dataframe').getAttribute('src');
const emulatorDialog = (page: Page) => page.evaluate(() => window.deviceEmulator!.dialog());

function openKiosk(mode: 'emulated' | 'browser' = 'emulated', initScript?: () => void): Promise<AppPage> {
  // Without the bridge, start-up comes 4 s after load: on the page's clock, which the test moves.
  // A kiosk never shows the Messages tab.
  return openSignedInPhone(stack, {
    mode,
    user: kiosk,
    clock: mode === 'browser',
    startFor: 0,
    until: 'started',
    initScript,
  });
}

describe('a phone whose cell number holds an M', () => {
  it('starts on the campus screen with its start page, full screen, awake, with no messages and no alert dialogs', async () => {
    // With a message waiting, the run covers a kiosk that has something to load and still does not
    // ask for it.
    await sendAlert(stack, kiosk, { text: 'Waiting in the inbox', showWhiteBoxAlert: false });
    const since = await stack.mark();
    const app = await openKiosk();
    const { page } = app;
    await expect.poll(() => frameSource(page), { timeout: 15_000 }).toBe(startPage());
    await expect(page.locator('.screen[data-screen="Orvanta"]').isVisible()).resolves.toBe(true);
    await expect(page.locator('.screen[data-screen="Configuration"]').isVisible()).resolves.toBe(false);
    await expect(page.locator('#Orvanta_mobileheader').isVisible()).resolves.toBe(false);
    await expect(page.getByText('Main Screen').isVisible()).resolves.toBe(false);
    const frame = page.frameLocator('#dataframe');
    await expect(frame.locator('#media-controller').textContent()).resolves.toContain('publishes');
    const box = await page.locator('#dataframe').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(320);
    expect(box!.height).toBeGreaterThanOrEqual(480);
    // The browser may refuse a wake lock, so any of the three states passes as long as the
    // emulator reports the phone awake.
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.keepAwakeState()))
      .toMatchObject({
        awake: true,
        wakeLock: expect.stringMatching(/^(requested|held|refused)$/),
      });

    // Start-up asked everything else, the inbox included, but never for the messages.
    await waitForRequest(stack, byKiosk('PushNotification'), 10_000, { since });
    await waitForRequest(stack, byKiosk('CheckOrvanta'), 10_000, { since });
    // The start-up poll still out would hold back the push's own.
    await app.whenSettled(isInboxPoll);
    // A second mark, since start-up has already sent a PushNotification request that would
    // otherwise satisfy the wait for the push's own.
    const polled = await stack.mark();
    await page.evaluate(() =>
      window.deviceEmulator!.push({
        message: 'Lockdown now',
        sound: 'app_lockdown',
        additionalData: { ShowWhiteBoxAlert: '1', foreground: true },
      }),
    );
    await waitForRequest(stack, byKiosk('PushNotification'), 10_000, { since: polled });
    await waitForRequest(stack, byKiosk('MobileHyperlink'), 10_000, { since: polled });
    // Absence cannot be waited for, so these checks come after both requests of the push have been
    // seen. The two request checks count from the first mark and so cover start-up as well as the
    // push.
    expect(await emulatorDialog(page)).toBeNull();
    expect(await page.locator('#last_push_notification').innerHTML()).toBe('');
    expect(await stack.requests((r) => r.seq > since && byKiosk('1')(r))).toEqual([]);
    expect(await stack.requests((r) => r.seq > since && r.path.includes('wave_files'))).toEqual([]);
  });

  it('shows a newly published link in its frame instead of a browser, and its start page again at resume', async () => {
    const app = await openKiosk();
    const { page, context } = app;
    await expect.poll(() => frameSource(page), { timeout: 15_000 }).toBe(startPage());
    // The same page with a query added: the frame's address tells the two apart, while the page
    // inside still has the element looked for below.
    const link = `${stack.origin}/~vestrel/${kiosk.hostedName}mobile_mediacontroller_start.htm?board=today`;
    await stack.admin(`accounts/${kiosk.id}`, {
      method: 'PATCH',
      body: { options: { hyperlink: { url: link } } },
    });
    await page.evaluate(() => window.deviceEmulator!.push({ message: 'New page', additionalData: {} }));
    await expect.poll(() => frameSource(page)).toBe(link);
    // A link opened outside the frame would have added a second page to the context.
    expect(context.pages()).toHaveLength(1);
    await expect(page.frameLocator('#dataframe').locator('#media-controller').count()).resolves.toBe(1);

    await page.evaluate(() => window.deviceEmulator!.resume());
    await expect.poll(() => frameSource(page)).toBe(startPage());
    // Withdrawn only after the resume check, which shows the start page coming back although the
    // link was still published.
    await stack.admin(`accounts/${kiosk.id}`, { method: 'PATCH', body: { options: { hyperlink: null } } });
  });

  it('a link published before the start shows, even when it answers before start-up shows the start page', async () => {
    const link = `${stack.origin}/~vestrel/${kiosk.hostedName}mobile_mediacontroller_start.htm?board=first`;
    await stack.admin(`accounts/${kiosk.id}`, {
      method: 'PATCH',
      body: { options: { hyperlink: { url: link } } },
    });
    try {
      // The script runs inside the page before the app starts, so it can use nothing from this
      // module's scope.
      const app = await openKiosk('emulated', holdTurnsForTheLink);
      const { page } = app;
      await expect.poll(() => frameSource(page), { timeout: 15_000 }).toBe(link);
      // Start-up's turns waited for the link's answer, and all of them have run since.
      await expect(page.evaluate(() => window.__linkHeld)).resolves.toBe('released');
      await expect(page.locator('.screen[data-screen="Orvanta"]').isVisible()).resolves.toBe(true);
      // Read again after the release: a start-up turn that put the start page over the link would
      // show here.
      await expect(frameSource(page)).resolves.toBe(link);
      await expect(page.evaluate(() => localStorage.getItem('MediaControllerURL'))).resolves.toBe(link);
    } finally {
      // Runs on failure too; a link left on the shared account would change what later kiosk tests
      // find in the frame.
      await stack.admin(`accounts/${kiosk.id}`, { method: 'PATCH', body: { options: { hyperlink: null } } });
    }
  });

  it('a swipe to the right shows the start screen, whose start-up brings the kiosk back to its page', async () => {
    const app = await openKiosk();
    const { page } = app;
    await expect.poll(() => frameSource(page), { timeout: 15_000 }).toBe(startPage());
    // The start screen may be gone before a poll could see it, so an observer set up before the
    // swipe notes each screen added directly under #app, in order.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shownScreens: string[] }).shownScreens = shown;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.dataset.screen) shown.push(node.dataset.screen);
      }).observe(document.getElementById('app')!, { childList: true });
    });
    // The frame takes the screen but its bottom strip, where the swipe lands.
    const frame = (await page.locator('#dataframe').boundingBox())!;
    // Twelve pixels below the frame's lower edge: a frame from 0 to 600 gives 612. The next check
    // makes sure that this is still inside the viewport.
    const y = frame.y + frame.height + 12;
    expect(y).toBeLessThan(page.viewportSize()!.height);
    await page.mouse.move(frame.x + 20, y);
    await page.mouse.down();
    // The 180 pixels are covered in five moves of 36, so the page sees a drag and not one jump.
    await page.mouse.move(frame.x + 200, y, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownScreens: string[] }).shownScreens))
      .toEqual(['startScreen', 'Orvanta']);
    await expect.poll(() => frameSource(page)).toBe(startPage());
    await expect(page.locator('#MainScreenDIV').isVisible()).resolves.toBe(false);
  });

  it('is no kiosk without the bridge: the main screen loads the messages', async () => {
    const since = await stack.mark();
    const app = await openKiosk('browser');
    await app.page.locator('#mobileheader').waitFor({ state: 'attached' });
    // Just past the 4 s start-up delay; the clock moves only once the header is in the document.
    await app.page.clock.runFor(4100);
    await waitForRequest(stack, byKiosk('1'), 15_000, { since });
    await expect(app.page.locator('.screen[data-screen="Configuration"]').isVisible()).resolves.toBe(true);
    expect(await app.page.locator('#dataframe').count()).toBe(0);
  });
});

describe('the console of the demo server', () => {
  it('opens on the demo account that `npm start` prints, not on the first account of the store', async () => {
    const demo = stack.server.demo!;
    const app = await stack.newPage({ device: 'browser' });
    const page = await app.context.newPage();
    await page.goto(`${stack.origin}/console?token=${stack.server.adminToken}`);
    await expect.poll(() => page.locator('#account h2').textContent()).toBe(`Account ${demo.fullName}`);
    // The index counts from zero, so this is the third cell of the selected row.
    await expect(page.locator('#accounts tr.selected td').nth(2).textContent()).resolves.toBe('(dedicated)');
  });
});
