/*
 * Feeds pushes to the selection screen's handler on an in-memory platform and reads the effects
 * from recorded requests, dialogs, sounds and the page. load() saves a single account, so one
 * rebuild of the rows shows as one CheckActiveMessages request and one entry button. Checks made
 * before settle() cover the push's own task; those after it cover the deferred rebuild and inbox
 * poll.
 */
import { describe, expect, it } from 'vitest';
import { freshApp, settle } from '../test-support';

const COLUMNS_HTML =
  '<div id="notifications_list_div"></div><div id="configurations_list_div"></div><div id="delete_buttons_div"></div>';

async function load() {
  const mem = await freshApp({ bridgePresent: true });
  const settings = await import('../foundation/settings');
  const dom = await import('../foundation/dom');
  const events = await import('./selection-push');
  const selection = await import('./selection');
  (await import('../messages/push-switch')).setSelectionRefresh(selection.RefreshConfigurations);
  const pushAlert = await import('../messages/push-alert');
  // The 7 stands in a badge the handler must leave alone. The message id has 4 as its second field
  // and 1700000000 as its fifth, the pair that the close instruction below names.
  document.body.innerHTML =
    `<span id="notification_number">7</span><section id="sel">${COLUMNS_HTML}</section>` +
    '<span id="message.4.1.1.1700000000.1"></span>';
  // RefreshConfigurations returns at once unless this exact screen name is current, so without
  // this call no rebuild would ever be counted.
  dom.setCurrentScreen('ConfigurationsSelection', document.getElementById('sel')!);
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set('FullName', 'Ann');
  settings.writeConfigurations([
    { FullName: 'Ann', ServerAddress: 'srv1.example', HostedName: '', Password: 'pw', CellNumber: '' },
  ]);
  const count = (what: string) => mem.requests.filter((r) => r.url.includes(what)).length;
  return { mem, events, pushAlert, count };
}

describe("the selection screen's push handler", () => {
  // The two numbers are the expected rebuilds and polls. ShowWhiteBoxAlert '0' is not above zero,
  // so news opens no alert and only marks the rows for rebuilding; a close instruction makes
  // QVNCheckCloseMessage non-zero, which skips both.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['news in the foreground rebuilds the rows and polls the inbox', { ShowWhiteBoxAlert: '0' }, 1, 1],
    ['a close instruction removes its message only', { CloseRecord: '4', CloseDTSEC: '1700000000' }, 0, 0],
  ])('%s', async (_case, additionalData, rebuilds, polls) => {
    const { events, count } = await load();
    events.selectionPushHandler({ message: 'x', additionalData: { foreground: true, ...additionalData } });
    // The rebuild and the poll wait for the next task, after what the user must see.
    expect(count('CheckActiveMessages') + count('PushNotification')).toBe(0);
    await settle(1);
    expect(count('CheckActiveMessages')).toBe(rebuilds);
    expect(count('PushNotification')).toBe(polls);
    expect(document.querySelectorAll('#configurations_list_div button')).toHaveLength(rebuilds);
    // The main screen's alert-count badge is left as it was.
    expect(document.getElementById('notification_number')!.textContent).toBe('7');
    // Zero polls also identifies the close case, the one in which the message element must be
    // gone.
    expect(document.getElementById('message.4.1.1.1700000000.1') === null).toBe(polls === 0);
  });

  it("an alert opens its dialog and starts its sound in the push's own task; the rows follow once", async () => {
    const { mem, events, count } = await load();
    events.selectionPushHandler({
      message: 'Lockdown',
      sound: 'app_lockdown',
      additionalData: { foreground: true, ShowWhiteBoxAlert: '1', ServerDNS: 'srv1.example', HostedName: '' },
    });
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown']);
    expect(mem.played).toHaveLength(1);
    // The dialog and the sound are already recorded here, while the requests still wait in the
    // callback given to afterDialog.
    expect(mem.requests).toHaveLength(0);
    await settle();
    expect(count('CheckActiveMessages')).toBe(1);
    expect(count('PushNotification')).toBe(1);
  });

  it('"Ok" in the push alert rebuilds the rows while the screen is visible', async () => {
    const { mem, pushAlert, count } = await load();
    // srv9.example is not a saved account, so there is nothing to switch to: the rows are rebuilt
    // and no reload happens.
    pushAlert.QVNAlertPush('Drill', 'srv9.example', '');
    mem.dialogs[0]!.answer(2);
    await settle();
    expect(count('CheckActiveMessages')).toBe(1);
    expect(mem.reloads).toBe(0);
  });
});
