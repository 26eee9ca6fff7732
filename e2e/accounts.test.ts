import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  startStack,
  storedAccount,
  waitForRequest,
  type AppPage,
  type LoggedRequest,
  type ServerView,
  type Stack,
  type TestAccount,
} from './harness';

const ADDED = 'Configuration added.';
const DELETED = 'Configuration deleted.';
const LAST_ONE = "Only configuration remaining can't delete";

let stack: Stack;
let second: ServerView;

beforeAll(async () => {
  stack = await startStack({ extraServers: 1 });
  second = stack.others[0]!;
});

interface Devices {
  accounts: Array<{ accountId: number; token: string }>;
}

/** An account whose server offers saved accounts, on the first or the second server. */
function account(on: ServerView = stack): Promise<TestAccount> {
  return createAccount(on, 'Saved User', { options: { multiServer: true } });
}

/** Stored beside the account: the saved-accounts switch is on. */
const SAVED_ACCOUNTS_ON = { multi_server_configuration: 'true', MultiConfig: 'true' };

const header = (page: Page) => page.locator('#mobileheader').textContent();
const banner = (page: Page) => page.locator('#ServerStatus .banner').textContent();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const selection = (page: Page) => page.locator('section[data-screen="ConfigurationsSelection"]');
const entryLabels = (page: Page) =>
  page.locator('#configurations_list_div button').evaluateAll((b) => b.map((x) => x.textContent));
const entryClasses = (page: Page) =>
  page.locator('#configurations_list_div button').evaluateAll((b) => b.map((x) => x.className));
const isBadge = (r: LoggedRequest) =>
  r.method === 'GET' && param(r, 'loadMobileAppMessages') === 'CheckActiveMessages';
const alertsShown = (app: AppPage) => app.dialogs.filter((d) => d.type === 'alert').map((d) => d.message);

/** Taps the configurations button and waits for the selection screen's rows. */
async function openSelection(app: AppPage, rows: number): Promise<void> {
  await app.page.locator('#configurations_btn').click();
  // The screen's code loads on its first opening.
  await expect.poll(() => selection(app.page).isVisible()).toBe(true);
  await expect.poll(() => app.page.locator('#configurations_list_div button').count()).toBe(rows);
}

/** Taps a generated button and waits for the reload it causes. */
async function tapAndReload(app: AppPage, selector: string): Promise<void> {
  const reloaded = app.page.waitForEvent('load');
  await app.page.locator(selector).click();
  await reloaded;
}

async function knownDevice(on: ServerView, user: TestAccount, token: string): Promise<boolean> {
  const devices = await on.admin<Devices>('devices');
  return devices.accounts.some((d) => d.accountId === user.id && d.token === token);
}

describe('saved accounts', () => {
  it.each<'emulated' | 'browser'>(['emulated', 'browser'])(
    "%s: are offered after the server announces them; the first tap on the list button saves the form's account, then opens the screen",
    async (device) => {
      const user = await account();
      const settings = storedAccount(stack, user);
      const app = await openSignedInPhone(stack, { mode: device, user });
      const { page } = app;
      expect(await page.locator('#multiConfigHTML').isVisible()).toBe(false);
      // The status answer announces the option; the next start-up shows the switch.
      await expect.poll(() => stored(page, 'multi_server_configuration'), { timeout: 15_000 }).toBe('true');
      await page.reload();
      await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Messages');
      await page.locator('#Configuration_mobilenavbaritem_59').click();
      expect(await page.locator('#multiConfigHTML').isVisible()).toBe(true);
      expect(await page.locator('#config_checkbox').isChecked()).toBe(false);
      expect(await page.locator('#configurations_btn').isVisible()).toBe(false);
      expect(await page.locator('#addNewConfig').isVisible()).toBe(false);

      await page.locator('#config_checkbox').check();
      expect(await stored(page, 'MultiConfig')).toBe('true');
      expect(await page.locator('#addNewConfig').isVisible()).toBe(true);
      const since = await stack.mark();
      await openSelection(app, 1);

      expect(alertsShown(app)).toEqual([ADDED]);
      // The title line names the account now current.
      expect(await page.locator('#ConfigurationsSelection_mobileheader').textContent()).toBe(
        `Configurations: ${user.hostedName}`,
      );
      expect(await entryLabels(page)).toEqual([user.hostedName]);
      expect(await entryClasses(page)).toEqual(['active_config_button']);
      const list = JSON.parse((await stored(page, 'Configurations'))!) as { Configs: unknown[] };
      // The password stays in the credential store.
      expect(list.Configs).toEqual([{ ...settings, Password: '' }]);
      const badge = await waitForRequest(stack, isBadge, 10_000, { since });
      expect(badge.path).toBe(`/~vestrel/bin/vtajax.${user.hostedName}.cgi`);
      expect(param(badge, 'fullname')).toBe(user.fullName);
      expect(param(badge, 'mobile_options')).toBe('command=CheckActiveMessages');

      // Unticking hides the controls at once and keeps the list.
      await page.locator('#mobilebutton_2').click();
      await expect(selection(page).count()).resolves.toBe(0);
      await page.locator('#config_checkbox').uncheck();
      expect(await page.locator('#configurations_btn').isVisible()).toBe(false);
      expect(await page.locator('#addNewConfig').isVisible()).toBe(false);
      expect(JSON.parse((await stored(page, 'Configurations'))!)).toEqual(list);
    },
  );

  it('adds the account in the form, selects one on the other server, and deletes (never the last one)', async () => {
    const first = await account(stack);
    const other = await account(second);
    const app = await openSignedInPhone(stack, { mode: 'emulated', user: first, storage: SAVED_ACCOUNTS_ON });
    const { page } = app;

    // Seed the list with the current account, then come back.
    await openSelection(app, 1);
    await page.locator('#mobilebutton_2').click();
    // Back on the main screen, whose tab stays as it was.
    expect(await header(page)).toBe('Messages');
    await page.locator('#Configuration_mobilenavbaritem_59').click();
    // Type the other server's account into the form and save it.
    const typed: Array<[string, string]> = [
      ['#mobiletextinput_18', other.fullName],
      ['#mobiletextinput_20', other.password],
      ['#mobiletextinput_17', second.serverAddress],
      ['#mobiletextinput_49', other.hostedName],
      ['#mobiletextinput_35', other.cellNumber],
    ];
    for (const [field, value] of typed) {
      await page.locator(field).fill(value);
      await page.locator(field).blur();
    }
    await page.locator('#addNewConfig').click();
    expect(alertsShown(app)).toEqual([ADDED, ADDED]);

    const sinceFirst = await stack.mark();
    const sinceSecond = await second.mark();
    await openSelection(app, 2);
    expect(await entryLabels(page)).toEqual([other.hostedName, first.hostedName]);
    // The form's account is now the current one.
    expect(await entryClasses(page)).toEqual(['active_config_button', 'config_button']);
    // Each badge request goes to its entry's own server with that entry's name.
    const onSecond = await waitForRequest(second, isBadge, 10_000, { since: sinceSecond });
    const onFirst = await waitForRequest(stack, isBadge, 10_000, { since: sinceFirst });
    expect([param(onSecond, 'fullname'), onSecond.path]).toEqual([
      other.fullName,
      `/~vestrel/bin/vtajax.${other.hostedName}.cgi`,
    ]);
    expect([param(onFirst, 'fullname'), onFirst.path]).toEqual([
      first.fullName,
      `/~vestrel/bin/vtajax.${first.hostedName}.cgi`,
    ]);
    expect((await stack.requests(isBadge)).every((r) => param(r, 'fullname') !== other.fullName)).toBe(true);
    expect((await second.requests(isBadge)).every((r) => param(r, 'fullname') !== first.fullName)).toBe(true);

    // Select the first account: the panels are emptied at once, then the app reloads with it.
    await page.evaluate(() =>
      addEventListener('beforeunload', () =>
        sessionStorage.setItem(
          'panelsAtUnload',
          JSON.stringify([
            document.getElementById('UserMessages')!.innerHTML,
            document.getElementById('last_push_notification')!.innerHTML,
          ]),
        ),
      ),
    );
    const sinceSelect = await stack.mark();
    await tapAndReload(app, '#config_1');
    expect(await page.evaluate(() => sessionStorage.getItem('panelsAtUnload'))).toBe('["",""]');
    await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Messages');
    expect(await stored(page, 'FullName')).toBe(first.fullName);
    expect(await stored(page, 'ServerAddress')).toBe(stack.serverAddress);
    expect(await page.locator('#mobiletextinput_18').inputValue()).toBe(first.fullName);
    expect(await page.locator('#mobiletextinput_20').inputValue()).toBe(first.password);
    const messages = await waitForRequest(
      stack,
      (r) => param(r, 'loadMobileAppMessages') === '1' && param(r, 'fullname') === first.fullName,
      10_000,
      { since: sinceSelect },
    );
    expect(messages.path).toBe(`/~vestrel/bin/vtajax.${first.hostedName}.cgi`);
    await expect.poll(() => banner(page), { timeout: 15_000 }).toBe('Server Online');

    // Now the other server's account: its saved password signs it in there.
    await openSelection(app, 2);
    expect(await entryClasses(page)).toEqual(['config_button', 'active_config_button']);
    await tapAndReload(app, '#config_0');
    await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Messages');
    expect(await stored(page, 'ServerAddress')).toBe(second.serverAddress);
    expect(await page.locator('#mobiletextinput_17').inputValue()).toBe(second.serverAddress);
    await expect.poll(() => banner(page), { timeout: 15_000 }).toBe('Server Online');

    // Back to the first account, then delete the other one (not the current one): the app reloads
    // back to this screen without it, and the other server forgets the phone for it.
    await openSelection(app, 2);
    await tapAndReload(app, '#config_1');
    await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Messages');
    await openSelection(app, 2);
    // The other server knows this phone for that account: its badge request carried the token.
    // (The emulator gets a new token at every load; wait for this load's, whose stream is open.)
    let token = '';
    await expect
      .poll(
        async () => {
          token = (await stored(page, 'pushNotificationToken')) ?? '';
          const relay = (
            await stack.admin<{ relay: Array<{ token: string; openStreams: number }> }>('devices')
          ).relay;
          return relay.some((d) => d.token === token && d.openStreams > 0);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await expect.poll(() => knownDevice(second, other, token), { timeout: 10_000 }).toBe(true);
    const since = await second.mark();
    await tapAndReload(app, '#delete_0');
    expect(alertsShown(app).slice(-1)).toEqual([DELETED]);
    await waitForRequest(second, { method: 'POST', path: '/rest/push/unreg' }, 10_000, { since });
    expect(await knownDevice(second, other, token)).toBe(false);
    await expect.poll(() => selection(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => entryLabels(page)).toEqual([first.hostedName]);
    expect(await entryClasses(page)).toEqual(['active_config_button']);
    expect(await stored(page, 'FullName')).toBe(first.fullName);

    // The last entry is never deleted.
    const asked = alertsShown(app).length;
    await tapAndReload(app, '#delete_0');
    expect(alertsShown(app).slice(asked)).toEqual([LAST_ONE]);
    await expect.poll(() => selection(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => entryLabels(page)).toEqual([first.hostedName]);
    expect(JSON.parse((await stored(page, 'Configurations'))!).Configs).toHaveLength(1);
    expect(await stored(page, 'FullName')).toBe(first.fullName);
    // "Cancel" leads to the main screen, which started with the app as usual.
    await page.locator('#mobilebutton_2').click();
    await expect.poll(() => header(page)).toBe('Messages');
    expect(await page.locator('#UserMessages').isVisible()).toBe(true);
  });
});
