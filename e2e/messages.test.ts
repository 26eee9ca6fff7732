import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  maskPassword,
  nextRendering,
  openSignedInPhone,
  param,
  startStack,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type PageOptions,
  type Stack,
  createAccount,
  isInboxPoll,
  pushReachable,
  sendAlert,
  type TestAccount,
} from './harness';

type Mode = 'browser' | 'emulated';

const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
const PUSH_ALERT_BUTTONS = ['View Alert', 'Ok'];
const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';
const LAUNCH_PARAMS = [
  'loadMobileAppMessages',
  'fullname',
  'CellNumber',
  'PW',
  'DeviceUUID',
  'DevicePlatform',
  'Version',
  'geolocation_latitude',
  'geolocation_longitude',
  'geolocation_altitude',
  'wholemsg',
  'mobile_sendto',
  'mobile_sendcc',
  'mobile_send2cc',
  'QVNDeviceToken',
  'Date',
];
/** The no-cache header set, in the order the app hands it over. */
const NO_CACHE_HEADERS = [
  'pragma',
  'cache-control',
  'expires',
  'content-type',
  'last-modified',
  'if-modified-since',
];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

type User = TestAccount;

let seq = 0;

/** A fresh account with a hosted name of its own, so launches by other tests never reach its inbox; `seq` also makes its message keys unique. */
function account(options: Record<string, unknown> = {}): Promise<User> {
  seq += 1;
  return createAccount(stack, 'Msg User', { options });
}

function predefined(user: User, body: Record<string, unknown>) {
  return stack.admin<{ id: number; key: string }>(`accounts/${user.id}/messages`, { method: 'POST', body });
}

/** An alert in the account's inbox; without the white box, so no push dialog gets in the way. */
function alertFor(user: User, text: string, extra: Record<string, unknown> = {}) {
  return sendAlert(stack, user, { text, showWhiteBoxAlert: false, ...extra });
}

/** Opens the app with the account stored and runs its first seconds on the page's clock. */
function openApp(mode: Mode, user: User, options: Omit<PageOptions, 'device'> = {}): Promise<AppPage> {
  return openSignedInPhone(stack, { mode, user, clock: true, ...options });
}

const banner = (page: Page) => page.locator('#ServerStatus .banner');
const storedStamp = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('LastModifiedPushNotification'),
    localStorage.getItem('LastModifiedPushNotificationRecord'),
  ]);
const entriesOnPage = (page: Page) => page.locator('span[name^="message"]').count();
const isLoad = (value: string) => (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === value;

/** Opens a tab the way a tap does, without scrolling the page to the bar. */
async function tap(page: Page, id: string) {
  await page.locator(`#${id}`).dispatchEvent('click');
}

type EmulatorDialog = NonNullable<ReturnType<NonNullable<Window['deviceEmulator']>['dialog']>>;

/** The emulator's next dialog; push alerts that a launch sends back to this device are closed with "Ok". */
async function nextEmulatorDialog(page: Page): Promise<EmulatorDialog> {
  for (;;) {
    let dialog: EmulatorDialog | null = null;
    await expect
      .poll(async () => (dialog = await page.evaluate(() => window.deviceEmulator!.dialog())), {
        timeout: 10_000,
      })
      .not.toBeNull();
    const open = dialog as unknown as EmulatorDialog;
    if (JSON.stringify(open.buttons) !== JSON.stringify(PUSH_ALERT_BUTTONS)) return open;
    await page.evaluate(() => window.deviceEmulator!.answer(2));
  }
}

const alertsTaken = new WeakMap<AppPage, number>();

/** The next information message: the plain alert without a bridge, the "Information" dialog with one. */
async function nextInformation(app: AppPage, mode: Mode): Promise<string> {
  if (mode === 'emulated') {
    const dialog = await nextEmulatorDialog(app.page);
    expect(dialog).toMatchObject({ title: 'Information', buttons: ['Ok'] });
    await app.page.evaluate(() => window.deviceEmulator!.answer(1));
    return dialog.message;
  }
  const from = alertsTaken.get(app) ?? 0;
  const alerts = () => app.dialogs.filter((d) => d.type === 'alert');
  await expect.poll(() => alerts().length, { timeout: 10_000 }).toBeGreaterThan(from);
  alertsTaken.set(app, from + 1);
  return alerts()[from]!.message;
}

async function launchRequests(since: number, key: string) {
  return stack.requests((r) => r.seq > since && param(r, 'loadMobileAppMessages') === key);
}

/** The device identity the app sends: fixed without a bridge, the emulated phone's own id with one. */
async function expectedDeviceUuid(page: Page, mode: Mode): Promise<string> {
  if (mode === 'browser') return 'TestEnvironment';
  const id = await page.evaluate(() => localStorage.getItem('deviceEmulator.uuid'));
  expect(id).toBeTruthy();
  return id!;
}

/** Calls a hook the way server content does: by its name on the page. */
async function callHook(page: Page, name: string, ...args: string[]) {
  await page.evaluate(
    ([hook, values]) => (window as unknown as Record<string, (...a: string[]) => void>)[hook]!(...values),
    [name, args] as const,
  );
}

/** What a new alert or a push does to the inbox: without a bridge the Alerts tab, with one a push report. */
async function triggerPoll(app: AppPage, mode: Mode) {
  if (mode === 'browser') await tap(app.page, ALERTS_ITEM);
  else await app.page.evaluate(() => window.deviceEmulator!.push({ message: 'News', additionalData: {} }));
}

/** Counts the replacements of the last-alert panel, so that an answer applied can be waited for. */
async function countPanelWrites(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { panelWrites: number };
    w.panelWrites = 0;
    new MutationObserver(() => (w.panelWrites += 1)).observe(
      document.getElementById('last_push_notification')!,
      {
        childList: true,
      },
    );
  });
  return () => page.evaluate(() => (window as unknown as { panelWrites: number }).panelWrites);
}

const isPoll = (url: string) => new URL(url).searchParams.get('loadMobileAppMessages') === 'PushNotification';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface LaunchCase {
  name: string;
  mode: Mode;
  userAgent?: string;
  platform: 'IOS' | 'Android';
  /** The bridge dialog's buttons and the numbers of "Ok" and "Cancel". */
  buttons?: string[];
  ok?: number;
  cancel?: number;
}

const LAUNCH_CASES: LaunchCase[] = [
  { name: 'bridge-less, the browser confirm', mode: 'browser', platform: 'IOS' },
  {
    name: 'emulated iPhone, "Cancel" then "Ok" (2)',
    mode: 'emulated',
    userAgent: IOS_UA,
    platform: 'IOS',
    buttons: ['Cancel', 'Ok'],
    ok: 2,
    cancel: 1,
  },
  {
    name: 'emulated Android, "Ok" (1) then "Cancel"',
    mode: 'emulated',
    userAgent: ANDROID_UA,
    platform: 'Android',
    buttons: ['Ok', 'Cancel'],
    ok: 1,
    cancel: 2,
  },
];

describe('launch with confirmation', () => {
  it.each(LAUNCH_CASES)('$name', async (c) => {
    const user = await account();
    const message = await predefined(user, {
      name: 'Lockdown',
      key: `Lock${seq}`,
      mode: 1,
      text: 'Lockdown now',
    });
    const confirms: boolean[] = [];
    const app = await openApp(c.mode, user, {
      userAgent: c.userAgent,
      onDialog: async (dialog) => {
        if (dialog.type() !== 'confirm') await dialog.accept();
        else if (confirms.shift()) await dialog.accept();
        else await dialog.dismiss();
      },
    });
    const { page } = app;
    const button = page.locator('#UserMessages button', { hasText: 'Lockdown' });
    await button.waitFor();
    const since = await stack.mark();

    for (const confirmed of [false, true]) {
      if (c.mode === 'browser') {
        confirms.push(confirmed);
        const asked = app.dialogs.length;
        await button.click();
        await expect.poll(() => app.dialogs.length).toBeGreaterThan(asked);
        expect(app.dialogs[asked]).toMatchObject({
          type: 'confirm',
          message: 'Are you sure you want to launch the message Lockdown?',
        });
      } else {
        await button.click();
        expect(await nextEmulatorDialog(page)).toEqual({
          title: 'Lockdown',
          message: 'Confirm Message Launch\n\nAre you sure you want to launch the message Lockdown?',
          buttons: c.buttons,
        });
        await page.evaluate((n) => window.deviceEmulator!.answer(n), confirmed ? c.ok! : c.cancel!);
      }
    }
    const launch = await waitForRequest(stack, isLoad(message.key), 10_000, { since });
    expect(await nextInformation(app, c.mode)).toBe('Message launching');

    // The declined question sent nothing: one launch in all.
    expect(await launchRequests(since, message.key)).toHaveLength(1);
    const handed = (await app.handedRequests()).filter(
      (r) => new URL(r.url).searchParams.get('loadMobileAppMessages') === message.key,
    );
    expect(handed).toHaveLength(1);

    expect(launch.path).toBe(`/~vestrel/bin/vtajax.${user.hostedName}.cgi`);
    expect(launch.params.map(([name]) => name)).toEqual(LAUNCH_PARAMS);
    const token = await page.evaluate(() => localStorage.getItem('pushNotificationToken'));
    const uuid = await expectedDeviceUuid(page, c.mode);
    expect(Object.fromEntries(launch.params)).toMatchObject({
      fullname: user.fullName,
      CellNumber: user.cellNumber,
      DeviceUUID: uuid,
      DevicePlatform: c.platform,
      Version: '05.00.00',
      wholemsg: '',
      mobile_sendto: '',
      mobile_sendcc: '',
      mobile_send2cc: '',
      QVNDeviceToken: token ?? 'null',
    });
    expect(maskPassword(new URL(handed[0]!.url).search)).toBe(maskPassword(launch.rawQuery));
    expect(new URL(handed[0]!.url).searchParams.get('PW')?.toLowerCase()).toBe(
      createHash('sha256').update(user.password, 'utf8').digest('hex'),
    );
    const launches =
      await stack.admin<Array<{ accountId: number; key: string; kind: string; deviceUuid: string }>>(
        'launches',
      );
    expect(launches.filter((l) => l.accountId === user.id)).toEqual([
      expect.objectContaining({ key: message.key, kind: 'launch', deviceUuid: uuid }),
    ]);

    if (c.mode === 'browser') {
      // Without a bridge no push comes back: the inbox is polled a second later instead.
      const poll = await waitForRequest(
        stack,
        (r) => r.seq > launch.seq && isLoad('PushNotification')(r),
        10_000,
      );
      expect(param(poll, 'TestEnvironment')).toBe('1');
    }
  });
});

describe.each<Mode>(['browser', 'emulated'])('%s mode', (mode) => {
  it('the Messages tab lists the server content; the badge and the User Dir item follow the page', async () => {
    const user = await account({ directory: true });
    await predefined(user, { name: 'Lockdown', key: `Lock${seq}`, mode: 1 });
    await predefined(user, { name: "I'm OK", key: `Ok${seq}`, mode: 2 });
    const first = await alertFor(user, 'Fire drill at noon');
    const second = await alertFor(user, 'Gym closed today');
    const app = await openApp(mode, user);
    const { page } = app;

    const list = page.locator('#UserMessages');
    await expect.poll(() => list.locator('button').allTextContents()).toEqual(['Lockdown', "I'm OK"]);
    await expect(list.locator('span[name="received"]').allTextContents()).resolves.toEqual([
      expect.stringContaining('Gym closed today'),
      expect.stringContaining('Fire drill at noon'),
    ]);
    expect(await page.locator('#messages').isVisible()).toBe(true);
    // Without a bridge the first load notes, out of sight, that push is unavailable.
    expect(await page.locator('#QVNPushStatus').textContent()).toBe(
      mode === 'browser' ? 'Push notifications are not available in the test environment.' : '',
    );

    // The directory marker shows the fourth item; the directory goes to its own tab.
    const userDir = page.locator('#Configuration_mobilenavbaritem_97');
    const widths = () =>
      page
        .locator('#Configuration_mobilenavbar_55 .navitem:not([hidden])')
        .evaluateAll((items) => items.map((item) => (item as HTMLElement).style.width));
    await expect.poll(() => userDir.isVisible()).toBe(true);
    expect(await widths()).toEqual(['25%', '25%', '25%', '25%']);
    await userDir.click();
    await expect(page.locator('#mobileheader').textContent()).resolves.toBe('User Directory');
    await expect(page.locator('#user_directory_div table').textContent()).resolves.toContain(user.fullName);
    expect(await page.locator('#UserDirectoryHTML').isVisible()).toBe(true);
    expect(await list.locator('table').count()).toBe(0);

    // The inbox adds its own entries; the next status check recounts the whole page.
    await tap(page, 'Configuration_mobilenavbaritem_58');
    await expect
      .poll(() => page.locator('#last_push_notification span[name="message_inbox"]').count())
      .toBe(2);
    await page.clock.runFor(60_000);
    const badge = page.locator('#notifications');
    // Each alert counts once, though the list shows it too.
    await expect.poll(() => page.locator('#notification_number').textContent()).toBe('2');
    expect(await entriesOnPage(page)).toBe(2);
    expect(await badge.isVisible()).toBe(true);
    expect(await badge.evaluate((el) => el.style.left)).toBe('15%');

    // Directory off: the item goes and three items share the bar.
    await stack.admin(`accounts/${user.id}`, { method: 'PATCH', body: { options: { directory: false } } });
    await page.locator('#refreshListLink').click();
    await expect.poll(() => userDir.isVisible()).toBe(false);
    expect(await widths()).toEqual(['33.33%', '33.33%', '33.33%']);
    expect(await page.locator('#user_directory_div').innerHTML()).toBe('');
    await page.clock.runFor(60_000);
    await expect.poll(() => badge.evaluate((el) => el.style.left)).toBe('24%');

    // And back.
    await stack.admin(`accounts/${user.id}`, { method: 'PATCH', body: { options: { directory: true } } });
    await page.locator('#refreshListLink').click();
    await expect.poll(() => userDir.isVisible()).toBe(true);
    expect(await widths()).toEqual(['25%', '25%', '25%', '25%']);

    // With every alert closed the page holds no entry and the badge goes. The refresh's poll must
    // not meet one still out from before the closes, or it would be dropped.
    await app.whenSettled(isInboxPoll);
    await stack.admin(`alerts/${first.id}/close`, { method: 'POST', body: {} });
    await stack.admin(`alerts/${second.id}/close`, { method: 'POST', body: {} });
    await page.locator('#refreshListLink').click();
    await expect.poll(() => entriesOnPage(page)).toBe(0);
    await page.clock.runFor(60_000);
    await expect.poll(() => badge.isVisible()).toBe(false);
  });

  it('a refusal shows its reason, a failed launch "Message error", both reload the list; "I\'m OK" reports', async () => {
    const user = await account();
    const refused = await predefined(user, {
      name: 'Evacuate',
      key: `Evac${seq}`,
      mode: 0,
      refusal: 'Only the front office may evacuate',
    });
    const lockdown = await predefined(user, { name: 'Lockdown', key: `Lock${seq}`, mode: 0 });
    const report = await predefined(user, { name: "I'm OK", key: `Ok${seq}`, mode: 2 });
    const app = await openApp(mode, user);
    const { page } = app;
    const button = (name: string) => page.locator('#UserMessages button', { hasText: name });
    await button('Evacuate').waitFor();
    await expect.poll(() => banner(page).textContent()).toBe('Server Online');

    /** Taps a message button; gives the launch request and the list reload that followed it. */
    async function launchAndReload(name: string, key: string, dialog: string) {
      const since = await stack.mark();
      await button(name).click();
      const launch = await waitForRequest(stack, isLoad(key), 10_000, { since });
      expect(await nextInformation(app, mode)).toBe(dialog);
      await waitForRequest(stack, (r) => r.seq > launch.seq && isLoad('1')(r), 10_000);
    }

    await launchAndReload('Evacuate', refused.key, 'Only the front office may evacuate');

    // A stopped service answers neither "1" nor a comma list.
    await stack.admin('service', { method: 'POST', body: { running: false } });
    try {
      await launchAndReload('Lockdown', lockdown.key, 'Message error');
      await expect.poll(() => banner(page).textContent()).toBe('Server OFFline');
    } finally {
      await stack.admin('service', { method: 'POST', body: { running: true } });
    }

    // The report itself turns the banner green; no status check comes between.
    const since = await stack.mark();
    await button("I'm OK").click();
    expect(await nextInformation(app, mode)).toBe('Reported OK');
    await expect.poll(() => banner(page).textContent()).toBe('Server Online');
    expect(await banner(page).evaluate((el) => el.className)).toBe('banner banner-green');
    const sent = await stack.requests((r) => r.seq > since && r.path.startsWith('/~vestrel/'));
    expect(sent.map((r) => param(r, 'loadMobileAppMessages'))).toEqual([report.key]);

    const launches = await stack.admin<Array<{ accountId: number; key: string; kind: string }>>('launches');
    expect(launches.filter((l) => l.accountId === user.id).map((l) => [l.key, l.kind])).toEqual([
      [refused.key, 'refused'],
      [report.key, 'report'],
    ]);
  });

  it('the Alerts tab shows the inbox; a new stamp is stored and brings the panel into view, the same one does not', async () => {
    const user = await account();
    const first = await alertFor(user, 'Water main break');
    const app = await openApp(mode, user);
    const { page } = app;
    // A short screen, so that the page can scroll the panel out of view.
    await page.setViewportSize({ width: 360, height: 150 });
    await tap(page, ALERTS_ITEM);
    const panel = page.locator('#last_push_notification');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await page.locator('#mobileheader').textContent()).toBe('Alerts');
    await expect.poll(() => storedStamp(page)).toEqual([String(first.createdSec), String(first.id)]);
    await expect.poll(() => panel.textContent()).toContain('Water main break');
    // The tab's own poll may still be out after the start-up one was answered: a trigger now would
    // be dropped by the one-poll rule, its answer given before the next alert existed.
    await app.whenSettled(isInboxPoll);
    // With a bridge the alert's own push is the trigger: the phone must be reachable for it.
    if (mode === 'emulated') await pushReachable(stack, app, user);
    const panelWrites = await countPanelWrites(page);

    // Layout is read once the browser has rendered the panel's last write: until then a new inbox
    // entry is laid out at its placeholder height (content-visibility), not its own, and the page's
    // end lies elsewhere.
    const scrollAway = () =>
      page.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        return window.scrollY;
      });
    const panelInView = () =>
      panel.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.top < window.innerHeight;
      });
    await nextRendering(page);
    expect(await scrollAway()).toBeGreaterThan(0);
    expect(await panelInView()).toBe(false);

    let since = await stack.mark();
    const pushed = await stack.admin<Array<{ seq: number }>>('pushes');
    const second = await alertFor(user, 'Boil water notice');
    // Without a bridge no push comes: the tap polls. With one, a second trigger of ours would only
    // race the push's poll.
    if (mode === 'browser') await triggerPoll(app, mode);
    else {
      const token = await page.evaluate(() => localStorage.getItem('pushNotificationToken'));
      const sent = await stack.admin<Array<{ token: string; delivered: boolean }>>(
        `pushes?since=${pushed.at(-1)?.seq ?? 0}`,
      );
      expect(sent.filter((p) => p.token === token).map((p) => p.delivered)).toEqual([true]);
    }
    const poll = await waitForRequest(stack, isLoad('PushNotification'), 10_000, { since });
    expect(param(poll, 'TestEnvironment')).toBe(mode === 'browser' ? '1' : undefined);
    expect(param(poll, 'WholeInbox')).toBe('1');
    await expect.poll(() => storedStamp(page)).toEqual([String(second.createdSec), String(second.id)]);
    await expect.poll(panelInView).toBe(true);
    await expect.poll(() => panel.textContent()).toContain('Boil water notice');

    // The same stamp again: the panel is rewritten, the page stays where it is.
    await nextRendering(page);
    const away = await scrollAway();
    expect(await panelInView()).toBe(false);
    const writes = await panelWrites();
    await app.whenSettled(isInboxPoll);
    since = await stack.mark();
    await triggerPoll(app, mode);
    const again = await waitForRequest(stack, isLoad('PushNotification'), 10_000, { since });
    expect([param(again, 'LastPushNotification'), param(again, 'LastPushNotificationRecord')]).toEqual([
      String(second.createdSec),
      String(second.id),
    ]);
    await expect.poll(panelWrites).toBeGreaterThan(writes);
    expect(await storedStamp(page)).toEqual([String(second.createdSec), String(second.id)]);
    await nextRendering(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(away);
    expect(await panelInView()).toBe(false);
  });

  it('a burst of triggers while a poll is in flight sends one poll', async () => {
    const user = await account();
    const first = await alertFor(user, 'Power outage');
    const app = await openApp(mode, user);
    const { page } = app;
    // The start-up poll has been answered.
    await expect.poll(() => storedStamp(page)).toEqual([String(first.createdSec), String(first.id)]);
    await app.whenSettled(isInboxPoll);
    const panelWrites = await countPanelWrites(page);
    const handedPolls = async () => (await app.handedRequests()).filter((r) => isPoll(r.url)).length;
    const before = await handedPolls();

    let held: Route | null = null;
    let arrived!: () => void;
    const holding = new Promise<void>((resolve) => (arrived = resolve));
    const polls = (url: URL) => isPoll(url.href);
    await page.route(polls, (route) => {
      held = route;
      arrived();
    });
    const since = await stack.mark();
    for (let i = 0; i < 4; i++) await triggerPoll(app, mode);
    await holding;
    expect(await handedPolls()).toBe(before + 1);

    const writes = await panelWrites();
    await (held as unknown as Route).continue();
    await page.unroute(polls);
    await expect.poll(panelWrites).toBeGreaterThan(writes);
    // Answered: the next trigger polls again.
    await triggerPoll(app, mode);
    await expect.poll(handedPolls).toBe(before + 2);
    await expect
      .poll(async () => (await stack.requests((r) => r.seq > since && isLoad('PushNotification')(r))).length)
      .toBe(2);
  });

  it('RunSecureCommand goes to the configured server only; RunHide hides what exists', async () => {
    const user = await account();
    const command = await stack.admin<{ id: number }>(`accounts/${user.id}/secure-commands`, {
      method: 'POST',
      body: { label: 'Unlock front door' },
    });
    const app = await openApp(mode, user);
    const { page } = app;
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    const link = page.locator('#UserMessages a.qvn-command', { hasText: 'Unlock front door' });
    await link.waitFor();

    const path = `/~vestrel/bin/vtajax.${user.hostedName}.cgi?loadMobileAppMessages=SecureCommand&command=${command.id}`;
    const since = await stack.mark();
    for (const elsewhere of [
      `https://elsewhere.invalid${path}`,
      `https://${stack.serverAddress}.elsewhere.invalid${path}`,
      `https://${stack.serverAddress}@elsewhere.invalid${path}`,
      `http://${stack.serverAddress}${path}`,
    ]) {
      await callHook(page, 'RunSecureCommand', elsewhere);
    }
    await link.click();
    const sent = await waitForRequest(stack, isLoad('SecureCommand'), 10_000, { since });
    expect(sent.path).toBe(`/~vestrel/bin/vtajax.${user.hostedName}.cgi`);
    expect(sent.params.map(([name]) => name)).toEqual([
      'loadMobileAppMessages',
      'command',
      'fullname',
      'PW',
      'DeviceUUID',
      'DevicePlatform',
      'Version',
      'geolocation_latitude',
      'geolocation_longitude',
      'geolocation_altitude',
      'Date',
    ]);
    const uuid = await expectedDeviceUuid(page, mode);
    expect(param(sent, 'fullname')).toBe(user.fullName);
    expect(param(sent, 'DeviceUUID')).toBe(uuid);
    await expect
      .poll(async () =>
        (
          await stack.admin<Array<{ commandId: number; accountId: number; deviceUuid: string }>>(
            'secure-command-runs',
          )
        ).filter((run) => run.commandId === command.id),
      )
      .toEqual([expect.objectContaining({ accountId: user.id, deviceUuid: uuid })]);
    // The refused addresses never reached the browser's network.
    const handed = await app.handedRequests();
    expect(handed.filter((r) => new URL(r.url).origin !== stack.origin)).toEqual([]);
    expect(
      handed.filter((r) => new URL(r.url).searchParams.get('loadMobileAppMessages') === 'SecureCommand'),
    ).toHaveLength(1);
    expect(await stack.requests((r) => r.seq > since && isLoad('SecureCommand')(r))).toHaveLength(1);
    await expect.poll(() => logged).toContain('RunSecureCommand complete OK Unlock front door');

    // A stopped service: the banner says so, and still nothing is shown in a dialog.
    await stack.admin('service', { method: 'POST', body: { running: false } });
    try {
      await link.click();
      await expect.poll(() => banner(page).textContent()).toBe('Server OFFline');
      await expect.poll(() => logged).toContain('RunSecureCommand error - server stopped.');
    } finally {
      await stack.admin('service', { method: 'POST', body: { running: true } });
    }
    if (mode === 'browser') expect(app.dialogs).toEqual([]);
    else expect(await page.evaluate(() => window.deviceEmulator!.dialog())).toBeNull();

    await callHook(page, 'RunHide', 'message_directory', 'no_such_element', 'collapse_expand_messages_icon');
    expect(await page.locator('#message_directory').isHidden()).toBe(true);
    expect(await page.locator('#collapse_expand_messages_icon').isHidden()).toBe(true);
    expect(await page.locator('#UserMessages').evaluate((el) => (el as HTMLElement).hidden)).toBe(false);
  });

  it("the section's heading folds and unfolds the messages, from the first tap on", async () => {
    const user = await account();
    const { page } = await openApp(mode, user);
    const heading = page.locator('#UserMessages #collapse_expand_messages_icon');
    const section = page.locator('#UserMessages #message_directory');
    await heading.waitFor();
    expect(await section.isVisible()).toBe(true);
    await heading.click();
    await expect.poll(() => section.isHidden()).toBe(true);
    expect(await heading.getAttribute('class')).toContain('ui-collapsible-heading-collapsed');
    await heading.click();
    await expect.poll(() => section.isVisible()).toBe(true);
    expect(await heading.getAttribute('class')).not.toContain('ui-collapsible-heading-collapsed');
  });

  it('a voice mail plays in place of its link, which comes back on Stop, at the end and at pause', async () => {
    const user = await account();
    const voiceMail = await alertFor(user, 'Message from the principal', { voiceMail: true });
    const app = await openApp(mode, user);
    const { page } = app;
    await tap(page, ALERTS_ITEM);
    const link = page.locator('#last_push_notification a.qvn-voice-mail');
    const stop = page.locator('#stop_button');
    const audio = page.locator('#vm_audio');
    const playing = () => audio.evaluate((el) => !(el as HTMLAudioElement).paused);
    await link.waitFor();
    // The start-up poll brought the link; the tab's own poll, still out, would rewrite the panel
    // under the click, and the Stop button would go in place of a link no longer on the page.
    await app.whenSettled(isInboxPoll);

    const since = await stack.mark();
    await link.click();
    await stop.waitFor();
    expect(await stop.textContent()).toBe('Stop');
    expect(await link.count()).toBe(0);
    const source = await audio.evaluate((el) => (el as HTMLAudioElement).src);
    expect(source).toMatch(
      new RegExp(`^${escapeRegExp(stack.origin)}/~vestrel/voicemail/${voiceMail.id}-[0-9a-f]{32}\\.wav$`),
    );
    const voicePage = await waitForRequest(stack, { path: '/~vestrel/bin/vtvoicemail.cgi' }, 10_000, {
      since,
    });
    expect(voicePage.params.map(([name]) => name)).toEqual(['id', 'key']);
    const handedPage = (await app.handedRequests()).find((r) => new URL(r.url).pathname === voicePage.path);
    expect(handedPage?.headers.map(([name]) => name.toLowerCase())).toEqual(NO_CACHE_HEADERS);
    // White on red, rounded, no border.
    expect(
      await stop.evaluate((el) => {
        const look = getComputedStyle(el);
        const [r = 0, g = 0, b = 0] = (look.backgroundColor.match(/\d+/g) ?? []).map(Number);
        return [look.color, r > 150 && g < 80 && b < 80, look.borderStyle, parseFloat(look.borderRadius) > 0];
      }),
    ).toEqual(['rgb(255, 255, 255)', true, 'none', true]);
    await waitForRequest(stack, { path: new URL(source).pathname }, 10_000, { since });
    await expect.poll(playing).toBe(true);

    await stop.click();
    await link.waitFor();
    expect(await stop.count()).toBe(0);
    expect(
      await audio.evaluate((el) => [(el as HTMLAudioElement).paused, (el as HTMLAudioElement).currentTime]),
    ).toEqual([true, 0]);

    // The link put back still works; the end of the recording (three seconds; the server sends it
    // without byte ranges, so it cannot be sought) brings it back too.
    await link.click();
    await stop.waitFor();
    await expect.poll(playing).toBe(true);
    await link.waitFor({ timeout: 15_000 });
    expect(await stop.count()).toBe(0);
    expect(await playing()).toBe(false);

    if (mode === 'emulated') {
      await link.click();
      await stop.waitFor();
      await expect.poll(playing).toBe(true);
      await page.evaluate(() => window.deviceEmulator!.pause());
      await link.waitFor();
      expect(await stop.count()).toBe(0);
      expect(await playing()).toBe(false);
    }
  });
});

describe('the last-alert panel on a phone-sized screen', () => {
  // The screen's header stays on top while the page scrolls: the newest alert, first in the
  // panel, must come to rest below it, not under it.
  it('a new alert brought into view is not covered by the screen header', async () => {
    const user = await account();
    for (let i = 1; i <= 12; i++) await alertFor(user, `Earlier notice ${i}`);
    const app = await openApp('browser', user);
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 640 });
    await tap(page, ALERTS_ITEM);
    const entries = page.locator('#last_push_notification span[name="message_inbox"]');
    await expect.poll(() => entries.count()).toBe(12);
    // The start-up poll may have brought these while the tab's poll is still out.
    await app.whenSettled(isInboxPoll);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));

    const newest = await alertFor(user, 'Shelter in place');
    await tap(page, ALERTS_ITEM);
    await expect.poll(() => storedStamp(page)).toEqual([String(newest.createdSec), String(newest.id)]);
    await expect.poll(() => entries.first().textContent()).toContain('Shelter in place');
    const [headerBottom, entryTop] = await page.evaluate(() => [
      document.querySelector('header.mobileheader')!.getBoundingClientRect().bottom,
      document.querySelector('#last_push_notification span[name="message_inbox"]')!.getBoundingClientRect()
        .top,
    ]);
    expect(entryTop).toBeGreaterThanOrEqual(headerBottom);
  });
});

describe('the directory scroll on a small screen', () => {
  it('at 320 px the scroll toward the directory leaves the first button below the sticky header', async () => {
    const user = await account({ directory: true });
    await predefined(user, { name: 'Lockdown', key: `Lock${seq}`, mode: 1 });
    // A list longer than the screen, so that the page can scroll.
    for (let n = 1; n <= 10; n++)
      await predefined(user, { name: `Drill ${n}`, key: `Drill${n}x${seq}`, mode: 1 });
    const app = await openApp('browser', user);
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 640 });
    const first = page.locator('#UserMessages button').first();
    await expect.poll(() => first.textContent()).toBe('Lockdown');
    // The next list (a tap on the tab) is answered and its scroll comes 300 ms later.
    await page.evaluate(() => window.scrollTo(0, 0));
    await tap(page, 'Configuration_mobilenavbaritem_58');
    await app.whenSettled((url) => url.searchParams.get('loadMobileAppMessages') === '1');
    await page.clock.runFor(400);
    const [headerBottom, buttonTop] = await page.evaluate(() => [
      document.querySelector('header.mobileheader')!.getBoundingClientRect().bottom,
      document.querySelector('#UserMessages button')!.getBoundingClientRect().top,
    ]);
    // The page did scroll toward the directory, as far as the header lets it.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(buttonTop).toBeGreaterThanOrEqual(headerBottom);
  });
});
