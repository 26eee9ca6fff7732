// One alert to a room of emulated phones, a third of them closed when it is sent: the delivery view
// lists exactly those as unreached, and empties once they come back and answer. Every receipt a
// phone sent is recorded once. PHONES sets the room's size (20 by default; 200 is heavy for a
// shared machine).
import https from 'node:https';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  openSignedInPhone,
  pushReachable,
  startStack,
  type AppPage,
  type Stack,
  type TestAccount,
} from './harness';

const PHONES = Math.max(3, Number(process.env.PHONES ?? 20));
const UNREACHED_AFTER_SEC = 20;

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

describe(`one alert to ${PHONES} phones, a third closed when it is sent`, () => {
  it('the unreached are exactly the closed ones; they empty as those come back; receipts recorded = receipts sent', async () => {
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
    const phones: AppPage[] = [];
    for (const user of users) {
      const app = await openSignedInPhone(stack, { mode: 'emulated', user, until: 'online' });
      await pushReachable(stack, app, user);
      phones.push(app);
    }
    const closedCount = Math.floor(PHONES / 3);
    const closedUsers = users.slice(PHONES - closedCount);
    // A phone's storage holds its push token and device id: it comes back as the same device.
    const kept: Record<string, string>[] = [];
    for (const app of phones.splice(PHONES - closedCount)) {
      kept.push(await app.page.evaluate(() => ({ ...localStorage })));
      await app.close();
    }

    expect(await launch(sender, 'LedgerDrill')).toBe('1');
    const alertId = (await stack.admin<{ alerts: AlertDelivery[] }>('delivery')).alerts[0]!.alertId;
    const acknowledgedAt: number[] = [];
    await Promise.all(
      phones.map(async (app) => {
        await answerOk(app);
        acknowledgedAt.push(Date.now());
      }),
    );
    await expect
      .poll(async () => (await delivery(alertId))?.counts.acknowledged, { timeout: 20_000 })
      .toBe(phones.length);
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
    for (const [i, user] of closedUsers.entries()) {
      const app = await openSignedInPhone(stack, {
        mode: 'emulated',
        user,
        storage: kept[i],
        until: 'started',
      });
      phones.push(app);
      await answerOk(app);
    }
    await expect.poll(async () => (await delivery(alertId))?.state, { timeout: 30_000 }).toBe('acknowledged');
    const done = (await delivery(alertId))!;
    expect(done.unreached).toEqual([]);
    expect(done.counts).toMatchObject({ received: PHONES, shown: PHONES, acknowledged: PHONES });

    // Every receipt a phone sent for the alert is recorded, and none twice.
    await Promise.all(
      phones.map((app) =>
        app.whenSettled((url) => url.searchParams.get('loadMobileAppMessages') === 'DeliveryReceipts'),
      ),
    );
    let sent = 0;
    for (const app of phones) {
      const keys = (await sentReceipts(app)).filter((k) => k.startsWith(`${alertId}.`));
      sent += new Set(keys).size;
    }
    const recorded = done.devices.reduce((n, d) => n + Object.keys(d.receipts).length, 0);
    expect(recorded).toBe(sent);
    expect(done.devices).toHaveLength(PHONES);
    console.log(
      `delivery: ${PHONES} phones, ${closedCount} closed; receipts sent ${sent}, recorded ${recorded}; ` +
        `acknowledgements ${acknowledgedAt.length} before the deadline`,
    );
    for (const app of phones) app.expectNoConsoleErrors();
  }, 300_000);
});
