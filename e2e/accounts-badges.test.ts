/*
 * Drives the saved-accounts selection screen in a browser against two servers and checks two
 * things: the notification badge on each row, and how the current account is marked and matched by
 * incoming pushes. One pair of servers is started for the whole run and shared, so each test
 * creates its own accounts. Where requests are counted, a mark is taken first and only log entries
 * with a higher sequence number are used. Most tests seed the account list through local storage
 * and open the screen with a shared helper.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  sendAlert,
  startStack,
  storedAccount,
  type AppPage,
  type LoggedRequest,
  type SignedInPhoneOptions,
  type ServerView,
  type Stack,
  type TestAccount,
} from './harness';

let stack: Stack;
let second: ServerView;

beforeAll(async () => {
  stack = await startStack({ extraServers: 1 });
  second = stack.others[0]!;
});

function account(on: ServerView): Promise<TestAccount> {
  return createAccount(on, 'Badge User', { options: { multiServer: true } });
}

const header = (page: Page) => page.locator('#mobileheader').textContent();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const selection = (page: Page) => page.locator('section[data-screen="ConfigurationsSelection"]');
/** The badge's visibility, read in one step: a rebuild may replace the row at any moment. */
const badgeShown = (page: Page, index: number) =>
  page.evaluate((id) => {
    const badge = document.getElementById(id);
    // Null means the row is absent, which differs from a badge that exists but is hidden. A poll
    // can therefore keep retrying through a rebuild instead of throwing.
    return badge ? getComputedStyle(badge).visibility : null;
  }, `notification_item_${index}`);
const isBadge = (r: LoggedRequest) =>
  r.method === 'GET' && param(r, 'loadMobileAppMessages') === 'CheckActiveMessages';

/** The phone with `current` as its account and `saved` as its list, on the selection screen. */
async function openOnSelection(
  current: TestAccount,
  saved: Array<Record<string, string>>,
  options: Partial<SignedInPhoneOptions> = {},
): Promise<AppPage> {
  // The storage key comes after the spread options, so storage passed by a caller would be
  // replaced, not merged.
  const app = await openSignedInPhone(stack, {
    mode: 'emulated',
    user: current,
    ...options,
    storage: {
      multi_server_configuration: 'true',
      MultiConfig: 'true',
      Configurations: JSON.stringify({ Configs: saved }),
    },
  });
  await app.page.locator('#configurations_btn').click();
  // The row count is the sign that the list has been built. It needs at least one saved account,
  // because an expected count of 0 would match before the screen had opened.
  await expect
    .poll(() => app.page.locator('#configurations_list_div button').count(), { timeout: 10_000 })
    .toBe(saved.length);
  return app;
}

describe('badges', () => {
  it('light for an account with active messages on its own server, and go out at the next rebuild without them', async () => {
    const first = await account(stack);
    const other = await account(second);
    const open = await sendAlert(stack, first, {
      text: 'Open on the first server',
      showWhiteBoxAlert: false,
    });
    // Both marks are taken before the phone opens, so the requests of the very first build are
    // counted too.
    const sinceFirst = await stack.mark();
    const sinceSecond = await second.mark();
    const app = await openOnSelection(
      first,
      [storedAccount(stack, first), storedAccount(second, other)],
      // Bridge readiness and start-up run on the page's clock.
      { clock: true, startFor: 100 },
    );
    const { page } = app;
    await page.clock.runFor(100);
    await expect.poll(() => badgeShown(page, 0), { timeout: 10_000 }).toBe('visible');
    expect(await page.locator('#notification_item_0').textContent()).toBe('1');
    expect(await badgeShown(page, 1)).toBe('hidden');
    // Each build sends one request per entry, each to its entry's own server with its own name.
    const badgesSince = async (on: ServerView, since: number) =>
      (await on.requests(isBadge)).filter((r) => r.seq > since);
    await expect
      .poll(async () => {
        // The two logs are read one after the other, so a rebuild in between can give uneven
        // counts. 2 and 1 is retried, while 1 and 1 or 2 and 2 passes.
        const [one, two] = [await badgesSince(stack, sinceFirst), await badgesSince(second, sinceSecond)];
        return one.length > 0 && one.length === two.length;
      })
      .toBe(true);
    // A set folds repeated builds into one name, so the check holds however many builds have run,
    // yet a single request with the wrong name would fail it.
    expect(new Set((await badgesSince(stack, sinceFirst)).map((r) => param(r, 'fullname')))).toEqual(
      new Set([first.fullName]),
    );
    expect(new Set((await badgesSince(second, sinceSecond)).map((r) => param(r, 'fullname')))).toEqual(
      new Set([other.fullName]),
    );

    // The alert is closed; the status check a minute later rebuilds the rows and asks again.
    await stack.admin(`alerts/${open.id}/close`, { method: 'POST' });
    // Taken after the alert is closed, so a request counted from here on belongs to a build that
    // can no longer find that alert open.
    const since = await second.mark();
    await page.clock.runFor(60_000);
    await expect
      .poll(async () => (await second.requests(isBadge)).filter((r) => r.seq > since).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await expect.poll(() => badgeShown(page, 0), { timeout: 10_000 }).toBe('hidden');
    expect(await badgeShown(page, 1)).toBe('hidden');
  });

  it('an answer that comes after its row has gone is dropped', async () => {
    const first = await account(stack);
    const other = await account(second);
    await sendAlert(second, other, { text: 'Open on the second server', showWhiteBoxAlert: false });
    // A route kept here is neither continued nor answered, so its request stays pending until the
    // test releases it.
    const held: Route[] = [];
    const app = await openOnSelection(first, [storedAccount(stack, first), storedAccount(second, other)], {
      onLoad: async (a) => {
        await a.page.route(`${second.origin}/~vestrel/bin/vtajax.${other.hostedName}.cgi?*`, (route) => {
          if (
            new URL(route.request().url()).searchParams.get('loadMobileAppMessages') === 'CheckActiveMessages'
          )
            held.push(route);
          else void route.continue();
        });
      },
    });
    const { page } = app;
    // The row's request must be on its way before the screen is left, otherwise there would be no
    // late answer to drop.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The alert is open on the server, but without an answer the badge stays hidden.
    expect(await badgeShown(page, 1)).toBe('hidden');
    await page.locator('#mobilebutton_2').click();
    await expect.poll(() => selection(page).count()).toBe(0);

    // The wait is set up before the routes are released, since a message logged earlier would be
    // missed.
    const dropped = page.waitForEvent('console', (m) => m.text() === 'CheckActiveMessages() row 1 is gone');
    // splice(0) empties the list as it hands over the routes, so none of them can be continued
    // twice.
    for (const route of held.splice(0)) await route.continue();
    await dropped;
    expect(await page.locator('[id^="notification_item_"]').count()).toBe(0);
  });
  it('an emulated start on this screen asks each badge twice: its build, then one round for what start-up asks', async () => {
    const user = await account(stack);
    // All 20 entries point to the same account, so one server's log holds every badge request: 20
    // for the build and 20 for the further round make 40.
    const saved = Array.from({ length: 20 }, () => storedAccount(stack, user));
    const since = await stack.mark();
    const app = await openSignedInPhone(stack, {
      mode: 'emulated',
      user,
      until: 'online',
      storage: {
        multi_server_configuration: 'true',
        MultiConfig: 'true',
        Configurations: JSON.stringify({ Configs: saved }),
        // As after a deletion: the reload comes back to this screen.
        set_configurations_selection_flag: '1',
      },
    });
    // Nothing is tapped here: the stored flag alone brings up the screen, which is why this test
    // doesn't use the shared opening helper.
    await expect.poll(() => selection(app.page).count(), { timeout: 10_000 }).toBe(1);
    const badges = async () => (await stack.requests(isBadge)).filter((r) => r.seq > since).length;
    await expect.poll(badges, { timeout: 10_000 }).toBe(40);
    // Start-up's checks are over well within this; no round more follows.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await badges()).toBe(40);
  });
});

describe('the current account', () => {
  it('is marked only where server and hosted name match exactly; a push matches it whatever the letter case', async () => {
    const current = await account(stack);
    // This relies on the hosted name containing a lower-case letter. Without one, both spellings
    // would be equal and the middle row would be marked as well.
    const upper = current.hostedName.toUpperCase();
    const app = await openOnSelection(current, [
      storedAccount(stack, current),
      { ...storedAccount(stack, current), HostedName: upper },
      storedAccount(stack, current),
    ]);
    const { page } = app;
    // Rows 0 and 2 are identical entries and both are marked, so the mark depends on the values
    // and not on the position in the list.
    expect(
      await page.locator('#configurations_list_div button').evaluateAll((b) => b.map((x) => x.className)),
    ).toEqual(['active_config_button', 'config_button', 'active_config_button']);
    expect(
      await page.locator('#configurations_list_div button').evaluateAll((b) => b.map((x) => x.textContent)),
    ).toEqual([current.hostedName, upper, current.hostedName]);
    // Looks that carry meaning: green for the current account, red squares to delete, red circles.
    const looks = await page.evaluate(() =>
      ['config_0', 'config_1', 'delete_0', 'notification_item_0'].map((id) => {
        const style = getComputedStyle(document.getElementById(id)!);
        return [style.backgroundColor, style.color, style.borderRadius];
      }),
    );
    expect(looks.map(([background]) => background)).toEqual([
      'rgb(30, 126, 52)',
      'rgb(255, 255, 255)',
      'rgb(198, 40, 40)',
      'rgb(198, 40, 40)',
    ]);
    expect(looks[3]![1]).toBe('rgb(255, 255, 255)');
    expect(looks[3]![2]).toBe('50%');
    // The three columns line up row by row.
    const middles = await page.evaluate(() =>
      ['notification_item_', 'config_', 'delete_'].map((prefix) =>
        [0, 1, 2].map((k) => {
          const box = document.getElementById(`${prefix}${k}`)!.getBoundingClientRect();
          // Comparing middles allows for different heights: a top of 100 with height 40 and a top
          // of 105 with height 30 both give 120. Rounding absorbs fractions of a pixel.
          return Math.round(box.top + box.height / 2);
        }),
      ),
    );
    expect(middles[0]).toEqual(middles[1]);
    expect(middles[2]).toEqual(middles[1]);

    // A push tapped in the tray for the current account in other letters: the main screen's
    // Alerts tab opens underneath, nothing is switched and nothing reloads.
    await page.evaluate(() => ((window as unknown as { beforeTap: boolean }).beforeTap = true));
    const matched = page.waitForEvent(
      'console',
      (m) => m.text() === 'HandlePushNotification() current configuration',
    );
    await page.evaluate(
      ([server, hostedName]) =>
        window.deviceEmulator!.push({
          message: 'Drill',
          additionalData: { ServerDNS: server, HostedName: hostedName, foreground: false, coldstart: true },
        }),
      [stack.serverAddress, upper],
    );
    await matched;
    await expect.poll(() => header(page)).toBe('Alerts');
    expect(await selection(page).isVisible()).toBe(true);
    // The stored name keeps its own letter case; the pushed spelling is used for matching only.
    expect(await stored(page, 'HostedName')).toBe(current.hostedName);
    // A reload would have created a new window object without this property, so finding it proves
    // that the page stayed loaded.
    expect(await page.evaluate(() => (window as unknown as { beforeTap?: boolean }).beforeTap)).toBe(true);
  });

  it('a push tapped in the tray for a saved account on the other server switches to it from this screen', async () => {
    const current = await account(stack);
    const other = await account(second);
    const app = await openOnSelection(current, [storedAccount(stack, current), storedAccount(second, other)]);
    const { page } = app;
    // Listening starts before the push, because the switch may reload the page before the next
    // statement runs.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(
      ([server, hostedName]) =>
        window.deviceEmulator!.push({
          message: 'Shelter in place',
          additionalData: { ServerDNS: server, HostedName: hostedName, foreground: false, dismissed: true },
        }),
      [second.serverAddress, other.hostedName.toUpperCase()],
    );
    await reloaded;
    await expect.poll(() => header(page), { timeout: 15_000 }).toBe('Alerts');
    // The push carried the hosted name in upper case, yet the values stored now are those of the
    // saved entry on the second server.
    expect(await stored(page, 'ServerAddress')).toBe(second.serverAddress);
    expect(await stored(page, 'FullName')).toBe(other.fullName);
    expect(await stored(page, 'set_push_notification_flag')).toBe('0');
  });
});
