// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { parseReadiness, parseReceipts } from './ledger';
import { Store } from './store/store';
import { sha256Hex } from './secrets';
import { identity, startTestServer, type TestServer } from './testing';
import { RECEIPT_LIMITS } from './store/receipts';
import { wouldNotRing } from './ledger-view';

const AJAX = '/~vestrel/bin/vtajax.cgi';
/**
 * withAccounts creates Ann's account from these two values and identity() signs her requests with
 * them, so both sides stay in step when one changes.
 */
const NAME = 'Ann Lee';
const PASSWORD = 'secret one';

describe('parseReceipts', () => {
  // parseReceipts answers a list when it accepts and a string when it refuses, so one column holds
  // both outcomes. Offsets add to the base: 1000 with offset 70 gives deviceMs 1070. The base
  // '1e3' is refused although Number would read it as 1000, because it must be digits throughout,
  // and '7.received.0' fails because an empty detail still needs its dot.
  it.each<[string, string | null, string | null, unknown]>([
    ['one receipt', '7.received..0', '1000', [{ alertId: 7, kind: 'received', detail: '', deviceMs: 1000 }]],
    [
      'several',
      '7.shown.dialog.5,7.sound.busy.6,8.ack.view.70',
      '1000',
      [
        { alertId: 7, kind: 'shown', detail: 'dialog', deviceMs: 1005 },
        { alertId: 7, kind: 'sound', detail: 'busy', deviceMs: 1006 },
        { alertId: 8, kind: 'ack', detail: 'view', deviceMs: 1070 },
      ],
    ],
    ['no base', '7.received..0', null, 'ReceiptBase missing or malformed'],
    ['a base that is not a number', '7.received..0', '1e3', 'ReceiptBase missing or malformed'],
    ['nothing', '', '1000', 'receipts missing'],
    ['three fields', '7.received.0', '1000', 'malformed receipt 7.received.0'],
    ['an alert that is not a number', 'x.received..0', '1000', 'malformed receipt x.received..0'],
    ['a negative offset', '7.received..-1', '1000', 'malformed receipt 7.received..-1'],
    ['an unknown kind', '7.delivered..0', '1000', 'unknown receipt kind delivered'],
    ['a detail of another kind', '7.ack.started.0', '1000', 'unknown detail started'],
    [
      'too many',
      Array.from({ length: 201 }, (_, i) => `${i}.received..0`).join(','),
      '1000',
      'more than 200 receipts',
    ],
  ])('%s', (_, list, base, expected) => {
    expect(parseReceipts(list, base)).toEqual(expected);
  });
});

describe('parseReadiness', () => {
  // The length is checked before the items are read: 'push:' and 1000 more characters make 1005,
  // so the answer is 'readiness too long' and not a malformed state. A state needs at least one
  // character, which is why 'push:' alone is refused.
  it.each<[string | null, unknown]>([
    [
      'push:ready,notifications:granted,version:05.00.00',
      { push: 'ready', notifications: 'granted', version: '05.00.00' },
    ],
    ['push:ready,colour:red', 'unknown readiness line colour'],
    ['push:<b>', 'malformed state of push'],
    ['push:', 'malformed state of push'],
    [null, 'readiness missing'],
    ['push:' + 'x'.repeat(1000), 'readiness too long'],
  ])('%j', (value, expected) => {
    expect(parseReadiness(value)).toEqual(expected);
  });
});

let t: TestServer;
// The hook runs after each test in the file, so t is still undefined after the parser tests above,
// which start no server.
afterEach(async () => {
  await t?.close();
});

/**
 * Gives a test its own server and leaves it in t, where receipts and alertFor find it, so call
 * this before either. Tests that read alerts[0] or count the panics rely on nothing being left
 * over from an earlier test.
 */
async function withAccounts(deliveryLedger: boolean) {
  t = await startTestServer({ deliveryLedger });
  const ann = (
    await t.admin('POST', 'accounts', { fullName: NAME, password: PASSWORD, cellNumber: '5550100' })
  ).json;
  const bob = (
    await t.admin('POST', 'accounts', { fullName: 'Bob Roe', password: 'bob pass', cellNumber: '5550101' })
  ).json;
  return { ann, bob };
}

/**
 * Sends a batch as Ann with the base fixed at 1000, so an item with offset 4 stands for deviceMs
 * 1004.
 */
const receipts = (list: string, extra: Record<string, string> = {}) =>
  t.get(
    `${AJAX}?loadMobileAppMessages=DeliveryReceipts&${identity(NAME, PASSWORD, extra)}&ReceiptBase=1000&receipts=${encodeURIComponent(list)}`,
  );

/**
 * The account becomes the alert's one recipient, which is what takeReceipts later checks the
 * sender against through isRecipient.
 */
async function alertFor(accountId: number): Promise<number> {
  return (await t.admin('POST', `accounts/${accountId}/alerts`, { text: 'Lockdown', sound: 'app_lockdown' }))
    .json.id;
}

describe('the ledger on the wire', () => {
  it('is offered in the status answer only when the server setting is on', async () => {
    // Each round starts a server and overwrites t, so it has to close that server itself; the hook
    // could reach only the last one.
    for (const on of [false, true]) {
      await withAccounts(on);
      const reply = await t.get(
        `${AJAX}?loadMobileAppMessages=ServerStatus&ServerOptions=1&${identity(NAME, PASSWORD)}`,
      );
      // The answer is compared item by item, so a longer item that merely contains this text does
      // not count as the offer.
      expect(reply.text.split(',').includes('MobileDeliveryReceipts=1')).toBe(on);
      await t.close();
    }
    // The loop has already closed both servers; with t cleared, the hook finds nothing left to
    // close.
    t = undefined as unknown as TestServer;
  });

  it('refuses receipts while not offered, and without the right digest', async () => {
    const { ann } = await withAccounts(false);
    const alert = await alertFor(ann.id);
    expect((await receipts(`${alert}.received..0`)).status).toBe(404);
    // The ledger is switched on in the running server, so the refusal that follows comes from the
    // wrong password and no longer from the setting.
    await t.admin('PATCH', 'delivery', { offered: true });
    const wrong = await t.get(
      `${AJAX}?loadMobileAppMessages=DeliveryReceipts&${identity(NAME, 'wrong')}&ReceiptBase=1&receipts=${alert}.received..0`,
    );
    expect(wrong.status).toBe(403);
    expect(wrong.text).toBe('DeliveryReceipts=0,Unknown user or wrong password');
    // Neither the 404 nor the 403 may leave a receipt behind, though both requests named a real
    // alert of Ann's.
    expect((await t.admin('GET', 'delivery')).json.alerts[0].counts.received).toBe(0);
  });

  it('records a receipt once however often it is sent, and leaves out alerts the account did not get', async () => {
    const { ann, bob } = await withAccounts(true);
    const mine = await alertFor(ann.id);
    const bobs = await alertFor(bob.id);
    // Two of the three items are for Ann's alert. takeReceipts filters by recipient before it
    // stores, so Ignored is 3 - 2 = 1 and the store sees two receipts.
    const list = `${mine}.received..0,${mine}.shown.dialog.4,${bobs}.received..0`;
    const first = await receipts(list);
    expect(first.status).toBe(200);
    expect(first.text).toBe('DeliveryReceipts=1,Recorded=2,Duplicates=0,Ignored=1');
    // Bob's item is filtered out again before the store is asked, so it counts as ignored a second
    // time and not as a duplicate.
    expect((await receipts(list)).text).toBe('DeliveryReceipts=1,Recorded=0,Duplicates=2,Ignored=1');
    const view = (await t.admin('GET', 'delivery')).json.alerts.find(
      (a: { alertId: number }) => a.alertId === mine,
    );
    expect(view.counts).toMatchObject({ received: 1, shown: 1, acknowledged: 0 });
    expect(
      (await t.admin('GET', 'delivery')).json.alerts.find((a: { alertId: number }) => a.alertId === bobs)
        .counts.received,
    ).toBe(0);
  });

  it.each([
    ['a malformed item', '1.received.0'],
    ['an unknown kind', '1.delivered..0'],
  ])('refuses a batch with %s and records none of it', async (_, list) => {
    const { ann } = await withAccounts(true);
    const alert = await alertFor(ann.id);
    // The good item stands before the bad one. parseReceipts reads the whole list before
    // takeReceipts stores anything, so the later error keeps the earlier item out as well.
    const reply = await receipts(`${alert}.received..0,${list}`);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/^DeliveryReceipts=0,/);
    expect((await t.admin('GET', 'delivery')).json.alerts[0].counts.received).toBe(0);
  });

  // The steps depend on real time: the alert's limit is one second, and the three waits add up to
  // 3.5 seconds, so the test carries its own limit of 20 seconds.
  it('lists the unreached after the chosen time, resends to them once by itself, and empties as they show it', async () => {
    const { ann, bob } = await withAccounts(true);
    // Both have a phone: a status request with a push token makes it theirs.
    for (const [name, password, device] of [
      [NAME, PASSWORD, 'device-1'],
      ['Bob Roe', 'bob pass', 'device-2'],
    ] as const) {
      await t.get(
        `${AJAX}?loadMobileAppMessages=ServerStatus&${identity(name, password, { DeviceUUID: device, QVNDeviceToken: `token-${device}` })}`,
      );
    }
    await t.admin('PATCH', 'delivery', { unreachedAfterSec: 1 });
    const launched = (
      await t.admin('POST', `accounts/${ann.id}/alerts`, { text: 'Lockdown', sound: 'app_lockdown' })
    ).json.id;
    // The console's alert goes to Ann only; a second one for both.
    expect(launched).toBeGreaterThan(0);
    const alert = await alertFor(bob.id);
    // With this shown receipt in, Ann's alert is to add no resend to the pushes counted below.
    await receipts(`${launched}.shown.dialog.0`);
    let view = (await t.admin('GET', 'delivery')).json.alerts.find(
      (a: { alertId: number }) => a.alertId === alert,
    );
    // This read has to come within a second of the alert's creation; after that the state would be
    // 'unreached'.
    expect(view.state).toBe('waiting');
    expect(view.unreached).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    view = (await t.admin('GET', 'delivery')).json.alerts.find(
      (a: { alertId: number }) => a.alertId === alert,
    );
    expect(view.state).toBe('unreached');
    expect(view.unreached.map((d: { fullName: string }) => d.fullName)).toEqual(['Bob Roe']);
    // Counted when the alert already reads as unreached but its resend has not gone out. The
    // resend must fall within the next 1200 ms for the difference to be 1.
    const pushesBefore = (await t.admin('GET', 'pushes')).json.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const pushesAfter = (await t.admin('GET', 'pushes')).json.length;
    // One automatic resend, to Bob's phone only (Ann's alert was shown).
    expect(pushesAfter - pushesBefore).toBe(1);
    // Another wait of the same length shows that the resend does not repeat, although the alert is
    // still unreached.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await t.admin('GET', 'pushes')).json.length).toBe(pushesAfter);
    // Bob answers as device-2, the UUID his push token came with, because receipts are kept per
    // device.
    await t.get(
      `${AJAX}?loadMobileAppMessages=DeliveryReceipts&${identity('Bob Roe', 'bob pass', { DeviceUUID: 'device-2' })}&ReceiptBase=1&receipts=${alert}.shown.dialog.0,${alert}.ack.ok.1`,
    );
    view = (await t.admin('GET', 'delivery')).json.alerts.find(
      (a: { alertId: number }) => a.alertId === alert,
    );
    expect(view.unreached).toEqual([]);
    expect(view.state).toBe('acknowledged');
    // The time of the resend stays on the device's entry even after the alert is acknowledged.
    expect(view.devices[0].resentMs).not.toBeNull();
  }, 20_000);
});

describe('readiness reports', () => {
  it('lists a device that would not ring with its reasons; a ready one is not listed', async () => {
    await withAccounts(true);
    const report = (device: string, readiness: string) =>
      t.get(
        `${AJAX}?loadMobileAppMessages=DeviceReadiness&${identity(NAME, PASSWORD, { DeviceUUID: device })}&readiness=${encodeURIComponent(readiness)}`,
      );
    expect((await report('device-1', 'push:ready,notifications:granted')).text).toBe('DeviceReadiness=1');
    expect((await report('device-2', 'push:none,notifications:denied,battery:optimised')).text).toBe(
      'DeviceReadiness=1',
    );
    // One unknown line refuses the whole report before anything is stored, even though its push
    // line is well formed.
    expect((await report('device-3', 'push:ready,colour:red')).status).toBe(400);
    const list = (await t.admin('GET', 'delivery/readiness')).json.wouldNotRing;
    expect(list.map((d: { deviceUuid: string; reasons: string[] }) => [d.deviceUuid, d.reasons])).toEqual([
      ['device-2', ['push none', 'notifications denied', 'battery optimisation on']],
    ]);
    // A later report of the same device replaces its line.
    await report('device-2', 'push:ready,notifications:granted');
    // The second report says nothing of the battery, yet the earlier battery reason is gone: a
    // report replaces the device's whole state and is not merged into it.
    expect((await t.admin('GET', 'delivery/readiness')).json.wouldNotRing).toEqual([]);
  });
});

describe('why a device would not ring', () => {
  // The silent and dnd lines are judged together: dnd:blocked adds a reason of its own beside
  // silent:through, but not beside silent:dnd. parseReadiness checks only the shape of a state, so
  // a word like 'loud' gets through it and wouldNotRing has to cope.
  it.each<[string, string[]]>([
    ['push:ready,silent:through,dnd:allowed', []],
    ['push:ready,silent:dnd', ['do not disturb keeps alerts silent']],
    // Both lines say it of Do Not Disturb: one reason.
    ['push:ready,silent:dnd,dnd:blocked', ['do not disturb keeps alerts silent']],
    ['push:ready,silent:through,dnd:blocked', ['cannot sound through do not disturb']],
    ['push:ready,silent:switch', ['the silent switch keeps alerts silent']],
    ['notifications:denied,silent:hidden', ['notifications denied', 'alerts neither show nor sound']],
    ['silent:page', ['a web page cannot sound through silent mode or do not disturb']],
    ['silent:unknown', ['whether alerts sound on a silent phone is not known']],
    // A word it does not know (or one an object has by its prototype) is no reason.
    ['silent:loud', []],
    ['silent:constructor', []],
  ])('%s', (readiness, reasons) => {
    const state = parseReadiness(readiness);
    // A string here is a refusal. Throwing it makes a mistyped case fail with that message, and
    // narrows the type for the call below.
    if (typeof state === 'string') throw new Error(state);
    expect(wouldNotRing(state)).toEqual(reasons);
  });
});

describe('panic follow-up', () => {
  it('is kept beside the panic, which stands, and answers whom to call', async () => {
    const { ann } = await withAccounts(true);
    const followUp = () =>
      t.get(`${AJAX}?loadMobileAppMessages=PanicFollowUp&${identity(NAME, PASSWORD)}&FollowUp=mistake`);
    // There is no panic yet for recordFollowUp to attach to, so a valid request still gets 404.
    expect((await followUp()).status).toBe(404);
    const panic = await t.get(
      `/~vestrel/bin/vtpanic_button_app.cgi?fullname=${encodeURIComponent(NAME)}&CellNumber=5550100&Version=1&geolocation_latitude=null&geolocation_longitude=null&PW=${sha256Hex(PASSWORD)}`,
    );
    expect(panic.text).toBe('1');
    // Until this is set, takeFollowUp answers with DEFAULT_PANIC_CALL.
    await t.admin('PATCH', 'delivery', { panicCall: 'Campus security 555-0199' });
    const reply = await followUp();
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('PanicFollowUp=1,Call="Campus security 555-0199"');
    const panics = (await t.admin('GET', 'panics')).json;
    expect(panics).toHaveLength(1);
    expect(panics[0]).toMatchObject({ answer: '1', accountId: ann.id });
    // toMatchObject also compares the length of arrays, so this shows that the first call,
    // answered 404, left no follow-up behind.
    expect(panics[0].followUps).toMatchObject([{ kind: 'mistake', accountId: ann.id }]);
    const wrong = await t.get(
      `${AJAX}?loadMobileAppMessages=PanicFollowUp&${identity(NAME, 'nope')}&FollowUp=mistake`,
    );
    expect(wrong.status).toBe(403);
  });
});

describe('the receipt store', () => {
  it('keeps a receipt once per key, and at most its bound per device and per address', () => {
    const store = new Store(':memory:');
    try {
      const account = store.accounts.createAccount({
        fullName: NAME,
        password: PASSWORD,
        cellNumber: '1',
        hostedName: '',
      });
      // Each alert gets four receipts, so perDevice / 4 alerts fill one device's bound exactly and
      // the extra alert takes it four over.
      const alerts = Array.from(
        { length: RECEIPT_LIMITS.perDevice / 4 + 1 },
        () =>
          store.alerts.createAlert({
            text: 'a',
            sound: 'app_lockdown',
            hostedName: '',
            senderAccountId: null,
            messageId: null,
            showWhiteBox: true,
            voiceMail: false,
            recipients: [account.id],
          }).id,
      );
      // The four receipts differ only in kind, and all four are recorded below, so the kind is
      // part of what makes a receipt distinct.
      const four = (alertId: number, deviceUuid: string) =>
        (['received', 'shown', 'sound', 'ack'] as const).map((kind) => ({
          alertId,
          accountId: account.id,
          deviceUuid,
          kind,
          detail: '',
          deviceMs: 1,
        }));
      // The second four repeat the first within the same batch: duplicates are found there too,
      // not only against what an earlier call stored.
      expect(
        store.receipts.recordReceipts([...four(alerts[0]!, 'd1'), ...four(alerts[0]!, 'd1')], '10.0.0.1'),
      ).toEqual({
        recorded: 4,
        duplicates: 4,
      });
      for (const alertId of alerts.slice(1)) store.receipts.recordReceipts(four(alertId, 'd1'), '10.0.0.1');
      // One device: the oldest alert's receipts gave way to the newest.
      expect(store.receipts.receiptCount(alerts[0]!)).toBe(0);
      expect(store.receipts.receiptCount(alerts.at(-1)!)).toBe(4);
      // The trim takes no more than it must: the overflow was four receipts, and the other alerts
      // keep all of theirs.
      expect(alerts.slice(1).every((a) => store.receipts.receiptCount(a) === 4)).toBe(true);
      // Another device of the same address keeps its own.
      store.receipts.recordReceipts(four(alerts[0]!, 'd2'), '10.0.0.1');
      expect(store.receipts.receiptCount(alerts[0]!)).toBe(4);
    } finally {
      store.close();
    }
  });
});

describe('the automatic resend', () => {
  it('sends nothing while the ledger is not offered', async () => {
    const { ann } = await withAccounts(false);
    await t.get(
      `${AJAX}?loadMobileAppMessages=ServerStatus&${identity(NAME, PASSWORD, { QVNDeviceToken: 'token-1' })}`,
    );
    await t.admin('PATCH', 'delivery', { unreachedAfterSec: 1 });
    await alertFor(ann.id);
    const before = (await t.admin('GET', 'pushes')).json.length;
    // This one push is the alert itself going out.
    expect(before).toBe(1);
    // More than twice the one second after which the alert could count as unreached, so a resend
    // would have had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect((await t.admin('GET', 'pushes')).json.length).toBe(before);
  });
});
