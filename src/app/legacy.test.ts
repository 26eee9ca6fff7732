/*
 * Opens the older-layout screens in a started app on an in-memory platform and checks which set of
 * push handlers is then in force. Each test calls start first, because start assigns the shared
 * mem and openScreen that everything else reads. The tests then open screens, send registrations
 * and pushes through mem, and judge the result by the requests, channels, dialogs and console
 * lines it has gathered. Time is faked, so each wait is an explicit advance of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

let mem: MemoryPlatform;
let openScreen: (name: string) => void;
/**
 * Compares the parsed parameter with exactly '1', so requests such as
 * loadMobileAppMessages=MobileHyperlink are not counted. The tests compare two counts, which keeps
 * loads made during start out of the result.
 */
const messageLoads = () =>
  mem.requests.filter((r) => new URL(r.url).searchParams.get('loadMobileAppMessages') === '1').length;

/**
 * Stores the account and the answer for message requests before startApp runs, so that start-up
 * already finds them. With bridgePresent false, no ready signal is given and the push handling is
 * not loaded here.
 */
async function start(bridgePresent = true) {
  document.body.innerHTML = '<div id="app"></div>';
  mem = await freshApp({ bridgePresent, userAgent: ANDROID_UA });
  mem.store.set('FullName', 'Ann Lee');
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set('CellNumber', '5550101');
  // Location consent was asked before: no consent prompt among the dialogs.
  mem.store.set('GeoPromptShown', '1');
  mem.secrets.set('account.current', 'pw');
  mem.respondWith('loadMobileAppMessages=', { status: 200, text: '0' });
  const { startApp } = await import('./boot');
  await startApp(mem.platform, document.getElementById('app')!);
  // The screens' code loads when first opened; the tests look at them at once.
  await (await import('./screens')).loadAllScreens();
  ({ openScreen } = await import('../foundation/navigation'));
  if (bridgePresent) mem.bridgeReady();
  await vi.advanceTimersByTimeAsync(10);
  // The main screen loads the push handling with push on the platform; the pushes below come after.
  if (bridgePresent) await (await import('../messages/push/queue')).loadPushHandling();
}

beforeEach(() => {
  // Names just these three, so other sources of delay stay real and promises still settle without
  // the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the legacy screens' handler sets", () => {
  it.each([
    ['startScreen', 21],
    ['Alerts', 20],
  ])(
    'creating the %s screen runs start-up and installs its own set (%d channels, no token stored)',
    async (name, count) => {
      await start();
      // Taken after start, so the main screen's own start-up loads are already in it and a higher
      // count later comes from opening the screen.
      const before = messageLoads();
      openScreen(name);
      await vi.advanceTimersByTimeAsync(2);
      expect(messageLoads()).toBeGreaterThan(before);
      // The main screen's channels were made at start, before any token; the registration's step
      // makes this screen's set (the main set again only where it differs).
      const atStart = mem.channels.length;
      // The registration is what makes this screen's channels. Their ids are counted as a set
      // because the main screen's channels are in the same list and an id can occur twice.
      mem.registerPush('tok-legacy');
      expect(new Set(mem.channels.map((c) => c.id)).size).toBe(count);
      // A missing token shows that the main registration handler did not run: under the main set,
      // the same call stores the token, as the Messages and Panic test checks.
      expect(mem.store.get('pushNotificationToken')).toBeUndefined();
      if (name === 'startScreen') {
        // Dropping the first atStart entries leaves what the registration added. The start screen
        // must add its full 21, with the three ids below side by side in this order.
        const ids = mem.channels.slice(atStart).map((c) => c.id);
        expect(ids).toHaveLength(count);
        expect(ids.slice(ids.indexOf('app_lockout'), ids.indexOf('app_lockout') + 3)).toEqual([
          'app_lockout',
          'app_meeting',
          'app_notification_alert',
        ]);
      }
      // The same push tells the two sets apart by its buttons: a single Ok here, View Alert and Ok
      // under the main handlers.
      mem.deliverPush({ message: 'Hello', additionalData: { ShowWhiteBoxAlert: '1' } });
      expect(mem.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
        ['Information', 'Hello', ['Ok']],
      ]);
    },
  );

  it.each(['Messages', 'Panic'])('creating the %s screen leaves the main handlers in force', async (name) => {
    await start();
    const before = messageLoads();
    openScreen(name);
    await vi.advanceTimersByTimeAsync(2);
    // An unchanged count means that creating this screen started nothing, so the registration and
    // the push below must reach the main handlers.
    expect(messageLoads()).toBe(before);
    mem.registerPush('tok-main');
    expect(mem.store.get('pushNotificationToken')).toBe('tok-main');
    mem.deliverPush({ message: 'Hello', additionalData: { ShowWhiteBoxAlert: '1' } });
    expect(mem.dialogs.map((d) => d.buttons)).toEqual([['View Alert', 'Ok']]);
  });

  it.each(['startScreen', 'Alerts', 'Messages', 'Panic'])(
    'without the bridge the %s screen runs start-up 4 s after it is created',
    async (name) => {
      await start(false);
      // Lets the first 4 s after start go by, so that a load falling due in that time is counted
      // in before and not taken for the screen's own.
      await vi.advanceTimersByTimeAsync(4000);
      const before = messageLoads();
      openScreen(name);
      // Brackets the 4 s mark: at 3990 ms nothing may have loaded, and 20 ms later, at 4010 ms,
      // the load must be there.
      await vi.advanceTimersByTimeAsync(3990);
      expect(messageLoads()).toBe(before);
      await vi.advanceTimersByTimeAsync(20);
      expect(messageLoads()).toBeGreaterThan(before);
    },
  );

  it('every legacy screen starts with the stored account in its form and hides its footer', async () => {
    await start();
    openScreen('Panic');
    // Searches inside the Panic screen, because the main screen uses the same field ids and a
    // search of the whole document could find its copy instead.
    const panic = document.querySelector<HTMLElement>('.screen[data-screen="Panic"]')!;
    expect(panic.querySelector<HTMLInputElement>('#mobiletextinput_18')!.value).toBe('Ann Lee');
    expect(panic.querySelector<HTMLInputElement>('#mobiletextinput_20')!.value).toBe('pw');
    expect(panic.querySelector<HTMLElement>('footer')!.hidden).toBe(true);
  });
});

describe('the handler set in force, whichever screen bound it', () => {
  const hyperlinkChecks = () =>
    mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=MobileHyperlink')).length;
  const inboxPolls = () =>
    mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=PushNotification')).length;

  // Every push logs its message and runs the link check; one that closes no message polls the inbox.
  it.each<[string, string[]]>([
    ['the main screen', []],
    ['the selection screen', ['ConfigurationsSelection']],
    [
      'the selection screen, after going back to the main screen',
      ['ConfigurationsSelection', 'Configuration'],
    ],
    ['the start screen', ['startScreen']],
    ['the Alerts screen', ['Alerts']],
  ])('%s: every push runs the hyperlink check', async (_name, screens) => {
    await start();
    // The main screen's row has an empty list, so the loop does nothing and the handlers bound
    // during start are tested as they are.
    for (const name of screens) {
      openScreen(name);
      await vi.advanceTimersByTimeAsync(10);
    }
    for (const [additionalData, polls] of [
      [{ foreground: true, ShowWhiteBoxAlert: '0' }, 1],
      [{ foreground: true, CloseRecord: '4', CloseDTSEC: '1700000000' }, 0],
    ] as const) {
      // Both counts are taken again for each push, so the differences belong to that push alone:
      // one check each time, and one poll for the first push but none for the second, which
      // carries a CloseRecord.
      const checks = hyperlinkChecks();
      const before = inboxPolls();
      mem.deliverPush({ message: 'News', additionalData });
      await vi.advanceTimersByTimeAsync(10);
      expect(hyperlinkChecks() - checks).toBe(1);
      expect(inboxPolls() - before).toBe(polls);
    }
    // Two pushes must give two lines. If an earlier screen's handlers were still bound beside the
    // new ones and logged as well, the count would be higher.
    expect(mem.consoleLines.filter((l) => l === 'Push Received: News')).toHaveLength(2);
  });
});
