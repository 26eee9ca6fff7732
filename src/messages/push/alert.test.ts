/*
 * Checks where a push alert leads the user and how many dialogs a burst of alerts may open. Each
 * test runs `load` first, which builds a fresh in-memory platform, imports the alert module and
 * fills in one current and two saved accounts. The tests then push or press dialog buttons and
 * read the outcome from that platform: stored settings, reload count, open dialogs and taps on the
 * Alerts button. The module remembers its latest push between calls, so the order of pushes and
 * answers within a test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../../test-support';
import type { MemoryPlatform } from '../../platform/memory';

let mem: MemoryPlatform;
/**
 * Only the type is named here; the module itself is imported in `load`, after the fresh app
 * exists.
 */
let sw: typeof import('./alert');
let alertsTaps: number;

/**
 * The passwords are empty in the list itself; the real ones are stored apart, as secrets.
 */
const SAVED = [
  {
    FullName: 'Ann Lee',
    ServerAddress: 'srv2.example',
    HostedName: 'north',
    Password: '',
    CellNumber: '555 0102',
  },
  { FullName: 'Ann L.', ServerAddress: 'srv3.example', HostedName: '', Password: '', CellNumber: '555 0103' },
];

async function load(options: { bridgePresent?: boolean } = {}) {
  mem = await freshApp({ bridgePresent: options.bridgePresent ?? true });
  sw = await import('./alert');
  document.body.innerHTML = '<button id="Configuration_mobilenavbaritem_57">Alerts</button>';
  alertsTaps = 0;
  document.getElementById('Configuration_mobilenavbaritem_57')!.addEventListener('click', () => alertsTaps++);
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv1');
  mem.store.set('HostedName', 'camp');
  mem.store.set('CellNumber', '555 0101');
  mem.secrets.set('account.current', 'current-secret');
  mem.store.set('Configurations', JSON.stringify({ Configs: SAVED }));
  // Matched to the saved accounts by position: the first belongs to `SAVED[0]`, the second to
  // `SAVED[1]`. Reordering one list without the other breaks the switch tests.
  mem.secrets.set('configurations.passwords', JSON.stringify(['north-secret', 'srv3-secret']));
}

/**
 * Has the same five fields as a `SAVED` entry, so one comparison shows that a switch moved all of
 * them, the password included.
 */
function account() {
  return {
    FullName: mem.store.get('FullName'),
    ServerAddress: mem.store.get('ServerAddress'),
    HostedName: mem.store.get('HostedName'),
    Password: mem.secrets.get('account.current'),
    CellNumber: mem.store.get('CellNumber'),
  };
}

describe('HandlePushNotification', () => {
  beforeEach(() => load());

  // Server and hosted name are compared without regard to case, and a match leaves the stored
  // spelling `srv1` as it was.
  it.each([
    ['srv1', 'camp'],
    ['SRV1', 'CAMP'],
    ['Srv1', 'cAmp'],
  ])('the current account (%s, %s) opens the Alerts tab without a switch', (server, hosted) => {
    sw.HandlePushNotification(server, hosted);
    expect(alertsTaps).toBe(1);
    expect(mem.reloads).toBe(0);
    expect(account().ServerAddress).toBe('srv1');
    expect(mem.store.has('set_push_notification_flag')).toBe(false);
  });

  it('a saved account switches the settings to it, sets the flag and reloads', () => {
    let flagAtReload: string | undefined;
    // Captures the flag at the moment of the reload. A flag written only after the reload call
    // would be undefined here and fail the test.
    mem.platform.app.reload = () => {
      flagAtReload = mem.store.get('set_push_notification_flag');
    };
    sw.HandlePushNotification('SRV2.example', 'North');
    // The push said `SRV2.example` and `North`, yet the settings take the saved account's own
    // spelling.
    expect(account()).toEqual({ ...SAVED[0], Password: 'north-secret' });
    expect(flagAtReload).toBe('1');
    expect(alertsTaps).toBe(0);
  });

  it('a saved account without a hosted name matches a push with an absent one', () => {
    sw.HandlePushNotification('srv3.example', null);
    expect(account()).toEqual({ ...SAVED[1], Password: 'srv3-secret' });
    expect(mem.reloads).toBe(1);
  });

  // Both parts must match: a known hosted name does not make up for an unknown or absent server,
  // and an empty hosted name does not stand for `north`.
  it.each<[string | null, string | null]>([
    ['srv9.example', 'camp'],
    ['srv2.example', ''],
    [null, 'north'],
  ])('an unknown account (%j, %j) changes nothing', (server, hosted) => {
    const before = account();
    sw.HandlePushNotification(server, hosted);
    expect(account()).toEqual(before);
    expect(mem.reloads).toBe(0);
    expect(alertsTaps).toBe(0);
    expect(mem.store.has('set_push_notification_flag')).toBe(false);
  });

  it('no saved list still compares with the current account', () => {
    mem.store.delete('Configurations');
    sw.HandlePushNotification('srv2.example', 'north');
    expect(mem.reloads).toBe(0);
    sw.HandlePushNotification('srv1', 'CAMP');
    expect(alertsTaps).toBe(1);
  });
});

describe('QVNAlertPush and TriggerViewAlert', () => {
  it('with the bridge: a two-button dialog that remembers the push; "View Alert" switches to it', async () => {
    await load();
    sw.QVNAlertPush('Lockdown <b>now</b>', 'srv2.example', 'north');
    expect(sw.QVNAlertServerAddress).toBe('srv2.example');
    expect(sw.QVNAlertHostedName).toBe('north');
    expect(mem.dialogs).toHaveLength(1);
    const dialog = mem.dialogs[0]!;
    expect(dialog).toMatchObject({
      kind: 'confirm',
      message: 'Lockdown <b>now</b>',
      title: 'Information',
      buttons: ['View Alert', 'Ok'],
    });
    // Buttons count from 1, so 1 is "View Alert" and 2 is "Ok".
    dialog.answer(1);
    expect(account().ServerAddress).toBe('srv2.example');
    expect(mem.reloads).toBe(1);
  });

  // The remembered server and hosted name are shared by the open dialogs. Pressing the first one,
  // raised for `srv3.example`, therefore follows the second push to `srv1`, the current account: a
  // tap on Alerts and no reload.
  it('the push shown last decides where either open dialog leads', async () => {
    await load();
    sw.QVNAlertPush('first', 'srv3.example', '');
    sw.QVNAlertPush('second', 'srv1', 'camp');
    mem.dialogs[0]!.answer(1);
    expect(alertsTaps).toBe(1);
    expect(mem.reloads).toBe(0);
  });

  // 2 is "Ok"; 0 and 3 match neither button and must be just as harmless.
  it.each([2, 0, 3])('button %d changes nothing while the main screen is shown', async (button) => {
    await load();
    sw.QVNAlertPush('x', 'srv2.example', 'north');
    mem.dialogs[0]!.answer(button);
    expect(mem.reloads).toBe(0);
    expect(alertsTaps).toBe(0);
    expect(account().ServerAddress).toBe('srv1');
  });

  it('absent server and hosted name are remembered as empty texts', async () => {
    await load();
    sw.QVNAlertPush('x', null, null);
    expect([sw.QVNAlertServerAddress, sw.QVNAlertHostedName]).toEqual(['', '']);
  });

  it('the same alert again while its dialog is open adds no dialog: the open one says how many came', async () => {
    await load();
    sw.QVNAlertPush('Lockdown', 'srv2.example', 'north');
    sw.QVNAlertPush('Lockdown', 'srv2.example', 'north');
    sw.QVNAlertPush('Lockdown', 'srv2.example', 'north');
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown\n\nThis alert arrived 3 times.']);
    // "View Alert" acts on the latest push, as for any dialog.
    mem.dialogs[0]!.answer(1);
    expect(account().ServerAddress).toBe('srv2.example');
    expect(mem.reloads).toBe(1);
  });

  // The count ends with the dialog: after two arrivals and an answer, the third shows the bare
  // text, not "3 times".
  it('once answered, the same alert opens a dialog of its own again', async () => {
    await load();
    sw.QVNAlertPush('Lockdown', 'srv1', 'camp');
    sw.QVNAlertPush('Lockdown', 'srv1', 'camp');
    mem.dialogs[0]!.answer(2);
    sw.QVNAlertPush('Lockdown', 'srv1', 'camp');
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown']);
  });

  // An alert counts as a repeat only when text, server and hosted name all agree; each row changes
  // one of them.
  it.each<[string, string, string | null, string | null]>([
    ['another text', 'Shelter', 'srv1', 'camp'],
    ['another server', 'Lockdown', 'srv2.example', 'camp'],
    ['another hosted name', 'Lockdown', 'srv1', 'north'],
    ['no hosted name', 'Lockdown', 'srv1', null],
  ])('%s is another alert: a dialog of its own', async (_case, message, server, hosted) => {
    await load();
    sw.QVNAlertPush('Lockdown', 'srv1', 'camp');
    sw.QVNAlertPush(message, server, hosted);
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown', message]);
    mem.dialogs[1]!.answer(1);
    expect(sw.QVNAlertServerAddress).toBe(server ?? '');
  });

  // The shared dialog counts what is beyond the first three, so 15 alerts give 15 - 3 = 12, and it
  // shows only the newest text. Exactly one extra takes the singular "alert".
  it.each([
    [3, ['A1', 'A2', 'A3']],
    [4, ['A1', 'A2', 'A3', '1 more alert: see Alerts\n\nNewest: A4']],
    [15, ['A1', 'A2', 'A3', '12 more alerts: see Alerts\n\nNewest: A15']],
    [1000, ['A1', 'A2', 'A3', '997 more alerts: see Alerts\n\nNewest: A1000']],
  ])('%d different alerts at once: three dialogs of their own, the rest in one', async (count, dialogs) => {
    await load();
    for (let i = 1; i <= count; i++) sw.QVNAlertPush(`A${i}`, 'srv1', 'camp');
    expect(mem.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual(
      dialogs.map((m) => [m, 'Information', ['View Alert', 'Ok']]),
    );
  });

  it('"View Alert" in the shared dialog opens the Alerts tab; once answered, alerts get dialogs of their own again', async () => {
    await load();
    for (let i = 1; i <= 5; i++) sw.QVNAlertPush(`A${i}`, 'srv1', 'camp');
    // The same alert as one with a dialog of its own is counted there, not in the shared one.
    sw.QVNAlertPush('A2', 'srv1', 'camp');
    // A4 and A5 make the shared count 2; the repeated A2 raises its own dialog's count and leaves
    // the shared one alone.
    expect(mem.dialogs.map((d) => d.message)).toEqual([
      'A1',
      'A2\n\nThis alert arrived 2 times.',
      'A3',
      '2 more alerts: see Alerts\n\nNewest: A5',
    ]);
    mem.dialogs[3]!.answer(1);
    expect(alertsTaps).toBe(1);
    expect(mem.reloads).toBe(0);
    // Three dialogs of their own still wait: the next alert shares a new one.
    sw.QVNAlertPush('A6', 'srv1', 'camp');
    // The new shared dialog starts again at 1 instead of going on from the answered one's 2.
    expect(mem.dialogs.map((d) => d.message).at(-1)).toBe('1 more alert: see Alerts\n\nNewest: A6');
    // Answering takes a dialog out of `mem.dialogs`, so the loop walks a copy to reach each one.
    for (const dialog of [...mem.dialogs]) dialog.answer(2);
    sw.QVNAlertPush('A7', 'srv1', 'camp');
    expect(mem.dialogs.map((d) => d.message)).toEqual(['A7']);
  });

  // With A1 answered only two own dialogs remain, but A5 still joins A4 in the shared one, raising
  // its count to 2.
  it('while the shared dialog waits, an answered dialog of its own makes no room: the next alert still shares', async () => {
    await load();
    for (let i = 1; i <= 4; i++) sw.QVNAlertPush(`A${i}`, 'srv1', 'camp');
    mem.dialogs[0]!.answer(2);
    sw.QVNAlertPush('A5', 'srv1', 'camp');
    expect(mem.dialogs.map((d) => d.message)).toEqual([
      'A2',
      'A3',
      '2 more alerts: see Alerts\n\nNewest: A5',
    ]);
  });

  // Without the bridge there is no "View Alert" button to act later, so the server stays empty.
  it('bridge-less: the plain alert with the message and nothing remembered', async () => {
    await load({ bridgePresent: false });
    sw.QVNAlertPush('Drill', 'srv2.example', 'north');
    expect(mem.alerts).toEqual(['Drill']);
    expect(mem.dialogs).toEqual([]);
    expect(sw.QVNAlertServerAddress).toBe('');
  });
});
