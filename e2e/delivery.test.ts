// One alert to a room of emulated phones, a third of them closed when it is sent: the delivery view
// lists exactly those as unreached, and empties once they come back and answer. Every receipt a
// phone sent is recorded once. PHONES sets the room's size (20 by default); each phone is a browser
// context of its own (its own storage: device id and push token), opened a few at a time.
import https from 'node:https';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  openSignedInPhone,
  pushReachable,
  startStack,
  type AppPage,
  type ConsoleAllowance,
  type Stack,
  type TestAccount,
} from './harness';

const PHONES = Math.max(3, Number(process.env.PHONES ?? 20));
/** Phones opened (or answering) at once: start-up is the costly part, and the machine is shared. */
const AT_ONCE = Math.max(1, Number(process.env.PHONES_AT_ONCE ?? 6));
// A larger room takes longer to answer: the deadline must come after the open phones answered.
const UNREACHED_AFTER_SEC = Math.max(20, Math.ceil(PHONES / 4));
/**
 * Every phone here comes from 127.0.0.1, and the server holds at most 256 short connections per
 * client address (closing idle keep-alive ones for new ones): past about 128 phones, a request on a
 * connection the server just closed fails in the page (an inbox poll, a wave file), and the app's
 * next one goes through.
 */
const SHARED_ADDRESS_FULL: ConsoleAllowance[] =
  PHONES > 128
    ? [
        {
          text: /net::ERR_(SOCKET_NOT_CONNECTED|CONNECTION_RESET)/,
          url: /^https:\/\/127\.0\.0\.1:/,
          reason: 'more phones on one address than the server holds connections for',
        },
      ]
    : [];
/** The room's own time budget grows with it. */
const ROOM_MS = 120_000 + PHONES * 3_000;

/** Runs `work` for each item, at most `limit` at a time, keeping the items' order in the answers. */
async function inTurns<T, U>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<U>,
): Promise<U[]> {
  const out = new Array<U>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

interface DeviceDelivery {
  fullName: string;
  deviceUuid: string;
  receipts: Record<string, { detail: string }>;
}
interface AlertDelivery {
  alertId: number;
  counts: { sent: number; received: number; shown: number; sounded: number; acknowledged: number };
  devices: DeviceDelivery[];
  unreached: DeviceDelivery[];
  state: string;
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.admin('delivery', {
    method: 'PATCH',
    body: { offered: true, unreachedAfterSec: UNREACHED_AFTER_SEC },
  });
});

afterAll(async () => {
  await stack?.close();
});

function launch(user: TestAccount, key: string): Promise<string> {
  const digest = createHash('sha256').update(user.password).digest('hex');
  // Encoded as the app does: a blank is %20, never "+".
  const query = Object.entries({
    loadMobileAppMessages: key,
    fullname: user.fullName,
    CellNumber: user.cellNumber,
    PW: digest,
    DeviceUUID: 'console-test',
  })
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return new Promise((resolve, reject) => {
    https
      .get(`${stack.origin}/~vestrel/bin/vtajax.cgi?${query}`, { ca: stack.server.certPem }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

const delivery = async (alertId: number) =>
  (await stack.admin<{ alerts: AlertDelivery[] }>('delivery')).alerts.find((a) => a.alertId === alertId);

/** Answers every alert dialog the phone shows with "Ok", until one has been answered. */
async function answerOk(app: AppPage): Promise<void> {
  await expect
    .poll(() => app.page.evaluate(() => window.deviceEmulator!.dialog()?.buttons.join(',') ?? ''), {
      timeout: 20_000,
    })
    .toBe('View Alert,Ok');
  await app.page.evaluate(() => window.deviceEmulator!.answer(2));
}

/** The receipts the page handed to the browser, as (alert, kind) keys. */
async function sentReceipts(app: AppPage): Promise<string[]> {
  return (await app.handedRequests())
    .filter((r) => new URL(r.url).searchParams.get('loadMobileAppMessages') === 'DeliveryReceipts')
    .flatMap((r) => (new URL(r.url).searchParams.get('receipts') ?? '').split(','))
    .map((item) => item.split('.').slice(0, 2).join('.'));
}

const LEDGER_REQUESTS = new Set(['DeliveryReceipts', 'DeviceReadiness', 'PanicFollowUp']);

describe('a server that does not offer the ledger', () => {
  it('hears nothing new from a phone that gets, sounds and answers an alert', async () => {
    await stack.admin('delivery', { method: 'PATCH', body: { offered: false } });
    const user = await createAccount(stack, 'Plain');
    const since = await stack.mark();
    const app = await openSignedInPhone(stack, { mode: 'emulated', user, until: 'online' });
    await pushReachable(stack, app, user);
    await stack.admin(`accounts/${user.id}/alerts`, {
      method: 'POST',
      body: { text: 'Plain alert', sound: 'app_lockdown' },
    });
    await answerOk(app);
    // Longer than a receipt batch waits.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const kinds = (await stack.requests((r) => r.seq > since)).map(
      (r) => r.params.find(([n]) => n === 'loadMobileAppMessages')?.[1] ?? r.path,
    );
    expect(kinds).toContain('ServerStatus');
    expect(kinds.filter((k) => LEDGER_REQUESTS.has(k))).toEqual([]);
    const handed = (await app.handedRequests()).map((r) =>
      new URL(r.url).searchParams.get('loadMobileAppMessages'),
    );
    expect(handed.filter((k) => k !== null && LEDGER_REQUESTS.has(k))).toEqual([]);
    await app.close();
  }, 60_000);
});

describe('a silenced phone', () => {
  it('says its alert was muted, and the would-not-ring list says why it would stay silent', async () => {
    await stack.admin('delivery', { method: 'PATCH', body: { offered: true } });
    const user = await createAccount(stack, 'Muted');
    const app = await openSignedInPhone(stack, { mode: 'emulated', user, until: 'online' });
    await pushReachable(stack, app, user);
    // No Do Not Disturb access granted: the card's "Silent phone" line asks for it.
    await expect
      .poll(
        async () =>
          (
            await stack.admin<{ wouldNotRing: Array<{ fullName: string; reasons: string[] }> }>(
              'delivery/readiness',
            )
          ).wouldNotRing.find((d) => d.fullName === user.fullName)?.reasons ?? [],
        { timeout: 20_000 },
      )
      .toContain('do not disturb keeps alerts silent');

    await app.page.evaluate(() => window.deviceEmulator!.setPhone({ mediaMuted: true }));
    await stack.admin(`accounts/${user.id}/alerts`, {
      method: 'POST',
      body: { text: 'Muted alert', sound: 'app_lockdown' },
    });
    await answerOk(app);
    await expect
      .poll(
        async () =>
          (await stack.admin<{ alerts: AlertDelivery[] }>('delivery')).alerts
            .flatMap((a) => a.devices)
            .find((d) => d.fullName === user.fullName)?.receipts.sound?.detail,
        { timeout: 20_000 },
      )
      .toBe('muted');
    await app.close();
  }, 60_000);
});

describe(`one alert to ${PHONES} phones, a third closed when it is sent`, () => {
  it(
    'the unreached are exactly the closed ones; they empty as those come back; receipts recorded = receipts sent',
    async () => {
      await stack.admin('delivery', {
        method: 'PATCH',
        body: { offered: true, unreachedAfterSec: UNREACHED_AFTER_SEC },
      });
      const users: TestAccount[] = [];
      for (let i = 0; i < PHONES; i++) users.push(await createAccount(stack, 'Ledger', { hosted: false }));
      const sender = users[0]!;
      await stack.admin(`accounts/${sender.id}/messages`, {
        method: 'POST',
        body: { key: 'LedgerDrill', name: 'Drill', mode: 0, text: 'Drill: lockdown', sound: 'app_lockdown' },
      });
      const openedAt = Date.now();
      const phones = await inTurns(users, AT_ONCE, async (user) => {
        const app = await openSignedInPhone(stack, {
          mode: 'emulated',
          user,
          until: 'online',
          allowConsoleErrors: SHARED_ADDRESS_FULL,
        });
        await pushReachable(stack, app, user);
        return app;
      });
      const openMs = Date.now() - openedAt;
      const closedCount = Math.floor(PHONES / 3);
      const closedUsers = users.slice(PHONES - closedCount);
      // A phone's storage holds its push token and device id: it comes back as the same device.
      const kept = await inTurns(phones.splice(PHONES - closedCount), AT_ONCE, async (app) => {
        const storage = await app.page.evaluate(() => ({ ...localStorage }));
        await app.close();
        return storage;
      });

      const sentAt = Date.now();
      expect(await launch(sender, 'LedgerDrill')).toBe('1');
      const alertId = (await stack.admin<{ alerts: AlertDelivery[] }>('delivery')).alerts[0]!.alertId;
      await Promise.all(phones.map((app) => answerOk(app)));
      await expect
        .poll(async () => (await delivery(alertId))?.counts.acknowledged, { timeout: 20_000 + PHONES * 200 })
        .toBe(phones.length);
      const allAcknowledgedMs = Date.now() - sentAt;
      const view = (await delivery(alertId))!;
      expect(view.counts).toMatchObject({ sent: PHONES, received: phones.length, shown: phones.length });
      // Not before the chosen time: no one is unreached yet.
      expect(view.unreached).toEqual([]);
      await expect
        .poll(async () => (await delivery(alertId))?.state, {
          timeout: (UNREACHED_AFTER_SEC + 10) * 1000,
          interval: 500,
        })
        .toBe('unreached');
      const unreached = (await delivery(alertId))!.unreached.map((d) => d.fullName).sort();
      expect(unreached).toEqual(closedUsers.map((u) => u.fullName).sort());

      // They come back: the held push (and its one resend) reaches them, they answer.
      const backAt = Date.now();
      const back = await inTurns(closedUsers, AT_ONCE, async (user, i) => {
        const app = await openSignedInPhone(stack, {
          mode: 'emulated',
          user,
          storage: kept[i],
          until: 'started',
          allowConsoleErrors: SHARED_ADDRESS_FULL,
        });
        await answerOk(app);
        return app;
      });
      phones.push(...back);
      await expect
        .poll(async () => (await delivery(alertId))?.state, { timeout: 30_000 + closedCount * 200 })
        .toBe('acknowledged');
      const emptiedMs = Date.now() - backAt;
      const done = (await delivery(alertId))!;
      expect(done.unreached).toEqual([]);
      expect(done.counts).toMatchObject({ received: PHONES, shown: PHONES, acknowledged: PHONES });

      // A sound is told a second after it started: the phones that came back answered at once, so
      // their sound receipt goes after everything else. Every phone sends one.
      await inTurns(phones, AT_ONCE, (app) =>
        expect
          .poll(async () => (await sentReceipts(app)).includes(`${alertId}.sound`), { timeout: 20_000 })
          .toBe(true),
      );
      // Every receipt a phone sent for the alert is recorded, and none twice; none may be kept.
      await inTurns(phones, AT_ONCE, (app) =>
        expect
          .poll(() => app.page.evaluate(() => localStorage.getItem('DeliveryReceipts')), { timeout: 20_000 })
          .toBeNull(),
      );
      await Promise.all(
        phones.map((app) =>
          app.whenSettled((url) => url.searchParams.get('loadMobileAppMessages') === 'DeliveryReceipts'),
        ),
      );
      // A sound is told a second after it started, so a phone that answered at once may still send
      // one: compare, key by key, until what the phones sent and what the console holds agree.
      const compare = async () => {
        const final = (await delivery(alertId))!;
        const byName = new Map(final.devices.map((d) => [d.fullName, d]));
        let sent = 0;
        let items = 0;
        const again = new Map<string, number>();
        const unrecorded: string[] = [];
        // The phones are in the users' order: the closed ones came back last, in theirs.
        for (const [i, app] of phones.entries()) {
          const keys = (await sentReceipts(app)).filter((k) => k.startsWith(`${alertId}.`));
          sent += new Set(keys).size;
          items += keys.length;
          const name = users[i]!.fullName;
          for (const k of new Set(keys))
            if (!byName.get(name)?.receipts[k.split('.')[1]!]) unrecorded.push(`${name} ${k}`);
          keys.forEach((k, n) => {
            const kind = k.split('.')[1]!;
            if (keys.indexOf(k) !== n) again.set(kind, (again.get(kind) ?? 0) + 1);
          });
        }
        return { final, sent, items, again, unrecorded };
      };
      let seen = await compare();
      await expect
        .poll(
          async () => {
            seen = await compare();
            return seen.unrecorded;
          },
          { timeout: 20_000, interval: 1_000 },
        )
        .toEqual([]);
      const { final, sent, items, again } = seen;
      const recorded = final.devices.reduce((n, d) => n + Object.keys(d.receipts).length, 0);
      expect(recorded).toBe(sent);
      expect(final.devices).toHaveLength(PHONES);
      // One alert: no phone's sound was kept silent by another alert's (its own resend is not another).
      expect(final.devices.filter((d) => d.receipts.sound?.detail === 'busy').map((d) => d.fullName)).toEqual(
        [],
      );
      // Each phone: received, shown, sounded, answered.
      const lacking = (kinds: string[], devices: DeviceDelivery[]) =>
        devices.filter((d) => kinds.some((k) => !d.receipts[k])).map((d) => d.fullName);
      expect(lacking(['received', 'shown', 'sound', 'ack'], final.devices)).toEqual([]);
      console.log(
        `delivery: ${PHONES} phones, ${closedCount} closed; receipts sent ${sent} (${items} items in ` +
          `requests; sent again: ${JSON.stringify(Object.fromEntries(again))}), recorded ${recorded}; opened in ${openMs} ms (${AT_ONCE} at once); all open phones ` +
          `acknowledged ${allAcknowledgedMs} ms after the send; unreached list empty ${emptiedMs} ms after ` +
          `they came back`,
      );
      for (const app of phones) app.expectNoConsoleErrors();
    },
    ROOM_MS,
  );
});
