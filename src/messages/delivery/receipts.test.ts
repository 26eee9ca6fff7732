/*
 * Runs alert pushes through the push handler on an in-memory platform and checks which delivery
 * receipts reach the server and which stay in storage. Each test switches to fake timers, then
 * calls load(), which sets the `mem` and `ph` that push() and the request helpers read, so it has
 * to come before them. Time then moves only by explicit advances, chosen to outlast the sender's
 * waits of 1500 ms for a batch and 100 ms for an answer. The helpers turn the recorded requests
 * back into receipt items for comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs } from '../../test-support';
import type { MemoryPlatform } from '../../platform/memory';
import { PUSH_POLICIES } from '../push/policies';

let mem: MemoryPlatform;
let ph: typeof import('../push/handler');

/**
 * The sender forgets a batch when the answer starts with "DeliveryReceipts=1"; it does not compare
 * Recorded with the batch size, so this one text serves batches of any length.
 */
const TAKEN = { status: 200, text: 'DeliveryReceipts=1,Recorded=1,Duplicates=0,Ignored=0' };

async function load(offered: boolean, stored: Map<string, string> = new Map()) {
  mem = await freshApp({ bridgePresent: true });
  // Copied in before the ledger is first read, since it reads storage once and works from memory
  // afterwards. The account values set below replace copies of the same names.
  for (const [k, v] of stored) mem.store.set(k, v);
  ph = await import('../push/handler');
  document.body.innerHTML = '<div id="last_push_notification"></div>';
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv1');
  mem.store.set('HostedName', 'camp');
  mem.store.set('CellNumber', '5550101');
  mem.secrets.set('account.current', 'pw');
  mem.respondWith('loadMobileAppMessages=PushNotification', { status: 200, text: 'Last-Modified=1 ' });
  mem.respondWith('loadMobileAppMessages=DeliveryReceipts', TAKEN);
  const options = await import('../../protocol/applied-options');
  options.applyServerOptions(offered ? 'ServerStatus=1,MobileDeliveryReceipts=1' : 'ServerStatus=1');
}

/**
 * The text carries the alert id, so alerts with different ids are not taken for repeats of one
 * open dialog. `extra` is spread last and can override defaults such as `foreground`.
 */
const push = (alert: string, extra: Record<string, unknown> = {}) =>
  ph.handlePush(
    {
      message: `Alert ${alert}`,
      sound: 'app_lockdown',
      additionalData: {
        ShowWhiteBoxAlert: '1',
        ServerDNS: 'srv1',
        HostedName: 'camp',
        AlertId: alert,
        foreground: true,
        ...extra,
      },
    },
    PUSH_POLICIES.main,
  );

const receiptRequests = () =>
  mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=DeliveryReceipts'));
/**
 * A request without a receipts value yields one empty item instead of vanishing, so it still
 * upsets an exact comparison.
 */
const sentItems = () =>
  receiptRequests().flatMap((r) => (Object.fromEntries(queryPairs(r.url)).receipts ?? '').split(','));
/**
 * Drops the time offset: "41.received..0" becomes "41.received.", whose trailing dot is the empty
 * detail.
 */
const kindsOf = (items: string[]) => items.map((i) => i.split('.').slice(0, 3).join('.'));

afterEach(() => {
  // Keeps one test's fake clock from leaking into the next.
  vi.useRealTimers();
});

describe('delivery receipts', () => {
  it('a server that does not offer them hears nothing new, and nothing is kept', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(false);
    push('41');
    mem.dialogs[0]!.answer(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(receiptRequests()).toEqual([]);
    expect(mem.store.get('DeliveryReceipts')).toBeUndefined();
    // The requests that went are those of a push without the ledger.
    expect(
      new Set(mem.requests.map((r) => Object.fromEntries(queryPairs(r.url)).loadMobileAppMessages)),
    ).toEqual(new Set(['PushNotification', 'MobileHyperlink']));
  });

  it('sends received, shown and sound in one batch, then the answer, with the account identity and digest', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    push('41');
    await vi.advanceTimersByTimeAsync(3_000);
    const values = Object.fromEntries(queryPairs(receiptRequests()[0]!.url));
    expect(values).toMatchObject({
      loadMobileAppMessages: 'DeliveryReceipts',
      fullname: 'Ann',
      CellNumber: '5550101',
    });
    expect(values.PW).toMatch(/^[0-9a-f]{64}$/);
    expect(receiptRequests()[0]!.url).toMatch(/^https:\/\/srv1\/~vestrel\/bin\/vtajax\.camp\.cgi\?/);
    expect(kindsOf(sentItems())).toEqual(['41.received.', '41.shown.dialog', '41.sound.started']);
    // An answer goes at once, not after the batch wait.
    mem.dialogs[0]!.answer(1);
    // Past the 100 ms answer delay but far short of 1500 ms, so an answer that waited like other
    // receipts would fail here.
    await vi.advanceTimersByTimeAsync(200);
    expect(kindsOf(sentItems())).toEqual([
      '41.received.',
      '41.shown.dialog',
      '41.sound.started',
      '41.ack.view',
    ]);
    // The server took them all: nothing is kept.
    await vi.advanceTimersByTimeAsync(10);
    // Forgetting changes the ledger in memory at once and storage one task later, hence the short
    // advance; an empty ledger removes the key altogether.
    expect(mem.store.get('DeliveryReceipts')).toBeUndefined();
  });

  it('says why a second alert did not sound, and records a tray tap as shown and answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    push('41');
    push('42');
    // The tray answer pulls the pending flush forward from 1500 ms to 100 ms, and the receipts of
    // 41 and 42 already waiting go with it.
    push('43', { foreground: false, coldstart: true, ShowWhiteBoxAlert: '0' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(kindsOf(sentItems())).toEqual(
      expect.arrayContaining(['42.sound.busy', '43.received.tray', '43.shown.tray', '43.ack.tray']),
    );
    expect(kindsOf(sentItems()).filter((k) => k.startsWith('43.sound'))).toEqual([]);
  });

  it('a resend of the alert whose sound is playing is not told as kept silent by another', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    push('41');
    push('41');
    push('42');
    await vi.advanceTimersByTimeAsync(3_000);
    // 42's "busy" is kept before 41's "started". The ledger keeps the first receipt per alert and
    // kind, so a "busy" noted for the resend of 41 would have displaced its "started".
    expect(kindsOf(sentItems()).filter((k) => k.includes('.sound.'))).toEqual([
      '42.sound.busy',
      '41.sound.started',
    ]);
  });

  it('a burst of 1,000 pushes goes in few requests of at most 150 receipts each, every receipt once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    for (let i = 1; i <= 1000; i++) push(String(1000 + i));
    await vi.advanceTimersByTimeAsync(5_000);
    const items = sentItems();
    // A receipt sent twice with different offsets would pass this check; the exact total below
    // catches it.
    expect(new Set(items).size).toBe(items.length);
    // received and shown for each, a sound for the first (the others: busy).
    expect(items).toHaveLength(3000);
    // 3000 receipts at 150 a request make 20 requests; the limit leaves room for one more.
    expect(receiptRequests().length).toBeLessThanOrEqual(21);
    for (const r of receiptRequests()) {
      expect(Object.fromEntries(queryPairs(r.url)).receipts!.split(',').length).toBeLessThanOrEqual(150);
      expect(r.url.length).toBeLessThan(4000);
    }
  });

  it('answering the folded dialog answers every alert it stands for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    for (let i = 1; i <= 6; i++) push(String(50 + i));
    // Alerts 51 to 53 have a dialog each; the fourth dialog stands for 54, 55 and 56.
    expect(mem.dialogs).toHaveLength(4);
    mem.dialogs[3]!.answer(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(
      kindsOf(sentItems())
        .filter((k) => k.includes('.ack.'))
        .sort(),
    ).toEqual(['54.ack.ok', '55.ack.ok', '56.ack.ok']);
  });

  it('records a folded alert as folded, not as a dialog of its own; a repeat of an open one as its dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    for (let i = 1; i <= 5; i++) push(String(50 + i));
    // The same text as 51, whose dialog is open: that dialog counts it.
    ph.handlePush(
      {
        message: 'Alert 51',
        sound: 'app_lockdown',
        additionalData: {
          ShowWhiteBoxAlert: '1',
          ServerDNS: 'srv1',
          HostedName: 'camp',
          AlertId: '60',
          foreground: true,
        },
      },
      PUSH_POLICIES.main,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    expect(
      kindsOf(sentItems())
        .filter((k) => k.includes('.shown.'))
        .sort(),
    ).toEqual([
      '51.shown.dialog',
      '52.shown.dialog',
      '53.shown.dialog',
      '54.shown.folded',
      '55.shown.folded',
      '60.shown.dialog',
    ]);
  });

  it('keeps what the server did not take, and sends it after a restart once the server offers receipts again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    // Replaces the accepting answer that load() set, so the batch fails and its receipts stay in
    // the ledger.
    mem.respondWith('loadMobileAppMessages=DeliveryReceipts', { status: 0, text: '', error: 'offline' });
    push('41');
    mem.dialogs[0]!.answer(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(receiptRequests().length).toBeGreaterThan(0);
    // Copied now because the next load() replaces `mem`.
    const kept = new Map(mem.store);
    // Four receipts for the one account: received, shown, sound and ack.
    expect(JSON.parse(kept.get('DeliveryReceipts')!)[0].receipts).toHaveLength(4);

    await load(true, kept);
    const status = await import('../../lifecycle/status');
    mem.respondWith('loadMobileAppMessages=ServerStatus', {
      status: 200,
      text: 'ServerStatus=1,MobileDeliveryReceipts=1',
    });
    status.ServerStatusCheck();
    await vi.advanceTimersByTimeAsync(1_000);
    // Repeated offers still make one request: a flush already due is not doubled, an account with
    // a batch on its way is skipped, and receipts taken are gone.
    expect(receiptRequests()).toHaveLength(1);
    expect(kindsOf(sentItems()).sort()).toEqual([
      '41.ack.ok',
      '41.received.',
      '41.shown.dialog',
      '41.sound.started',
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(mem.store.get('DeliveryReceipts')).toBeUndefined();
  });

  it('drops what waits when the server stops offering receipts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await load(true);
    mem.hold(true);
    push('41');
    const options = await import('../../protocol/applied-options');
    // Comes before the 1500 ms batch wait ends, so the account's receipts are forgotten first and
    // the flush, which is not cancelled, finds nothing to send.
    options.applyServerOptions('ServerStatus=1');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(receiptRequests()).toEqual([]);
    expect(mem.store.get('DeliveryReceipts')).toBeUndefined();
  });
});
