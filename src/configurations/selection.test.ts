/*
 * Checks the selection screen: the rows built from the saved list, the badge request sent for each
 * row, and how an answer shows or hides that row's badge. load stores the current account and the
 * list, after which a test calls PopulateConfigurations, RefreshConfigurations or
 * CheckActiveMessages and reads the page and the recorded requests. A group on a fake clock covers
 * rebuilds that overlap a round of requests or follow it closely. The push tests use pushScene
 * instead, which connects the push handler to the screen's refresh and returns its own platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, installUpward, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let sel: typeof import('./selection');
let dom: typeof import('../foundation/dom');

/**
 * The three columns that the rows are built into. They must be in the page before a rebuild, and a
 * row's three buttons share its index in their ids.
 */
const COLUMNS_HTML =
  '<div id="notifications_list_div"></div><div id="configurations_list_div"></div><div id="delete_buttons_div"></div>';

const entry = (FullName: string, ServerAddress: string, HostedName: string, Password = 'pw') => ({
  FullName,
  ServerAddress,
  HostedName,
  Password,
  CellNumber: '555 01 02',
});

async function load(saved: Array<ReturnType<typeof entry>>) {
  mem = await freshApp({ bridgePresent: true });
  const settings = await import('../foundation/settings');
  sel = await import('./selection');
  dom = await import('../foundation/dom');
  document.body.innerHTML = `<div id="ServerStatus"></div><section id="sel">${COLUMNS_HTML}</section>`;
  dom.setCurrentScreen('ConfigurationsSelection', document.getElementById('sel')!);
  // This server and hosted name decide which row is marked as active. No full name is stored, and
  // row 0 is marked all the same.
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set('HostedName', 'camp');
  settings.writeConfigurations(saved);
}

/**
 * Reads the inline style and throws when the row does not exist, so a missing badge fails the test
 * instead of passing as hidden.
 */
const visibility = (index: number) => document.getElementById(`notification_item_${index}`)!.style.visibility;
const badgeRequests = () =>
  mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=CheckActiveMessages'));

describe('PopulateConfigurations', () => {
  it('makes one row per entry: exact marking, plain-text labels, hidden badges, one request each', async () => {
    // Row 1 differs from the current account only in letter case and must stay unmarked, row 2 has
    // markup as its hosted name, and row 3 has no hosted name, so its label falls back to the
    // server.
    await load([
      entry('Ann', 'srv1.example', 'camp'),
      entry('Ann', 'SRV1.example', 'camp'),
      entry('Eve', 'srv9.example', '<b>x</b>'),
      entry('Bob', 'srv2.example', ''),
    ]);
    sel.PopulateConfigurations();
    const entries = [...document.querySelectorAll('#configurations_list_div button')];
    expect(entries.map((b) => [b.id, b.className, b.textContent, b.getAttribute('config_num')])).toEqual([
      ['config_0', 'active_config_button', 'camp', '0'],
      ['config_1', 'config_button', 'camp', '1'],
      ['config_2', 'config_button', '<b>x</b>', '2'],
      ['config_3', 'config_button', 'srv2.example', '3'],
    ]);
    expect(document.querySelector('#configurations_list_div b')).toBeNull();
    const deletes = [...document.querySelectorAll('#delete_buttons_div button')];
    expect(deletes.map((b) => [b.id, b.className, b.textContent])).toEqual(
      [0, 1, 2, 3].map((k) => [`delete_${k}`, 'delete_button', 'X']),
    );
    const badges = [...document.querySelectorAll<HTMLElement>('#notifications_list_div button')];
    // Badges start hidden; a badge is shown only once an answer reports active messages.
    expect(badges.map((b) => [b.id, b.className, b.textContent, b.style.visibility])).toEqual(
      [0, 1, 2, 3].map((k) => [`notification_item_${k}`, 'notification_button', '1', 'hidden']),
    );
    // Requests follow the list's order, and two entries on one server still ask separately. The
    // URL's host part leaves out 443, the default port for https.
    expect(badgeRequests().map((r) => new URL(r.url).host)).toEqual([
      'srv1.example',
      'srv1.example',
      'srv9.example',
      'srv2.example',
    ]);
  });

  // Would set a global flag if it were run as markup. A script inserted through innerHTML does not
  // run in any case, so the test also counts img and script elements rather than relying on the
  // flag alone.
  const MARKUP = '<img src=x onerror="globalThis.__labelRan=1"><script>globalThis.__labelRan=1</script>';
  it.each([
    ['the hosted name', entry('Eve', 'srv9.example', MARKUP), MARKUP],
    [
      'the server address, with no hosted name',
      entry('Eve', `srv9.example${MARKUP}`, ''),
      `srv9.example${MARKUP}`,
    ],
  ])(
    'markup in %s is a label as text: in the button, its title and the delete name; nothing runs',
    async (_where, saved, label) => {
      await load([saved]);
      sel.PopulateConfigurations();
      const button = document.getElementById('config_0')!;
      expect([button.textContent, button.getAttribute('title')]).toEqual([label, label]);
      expect(document.getElementById('delete_0')!.getAttribute('aria-label')).toBe(`Delete ${label}`);
      expect(document.getElementById('notification_item_0')!.getAttribute('aria-label')).toBe(
        `Active messages for ${label}`,
      );
      expect(document.querySelectorAll('img, script')).toHaveLength(0);
      expect((globalThis as { __labelRan?: number }).__labelRan).toBeUndefined();
    },
  );

  it('an empty list builds nothing and asks nothing', async () => {
    await load([]);
    sel.PopulateConfigurations();
    expect(document.querySelectorAll('button')).toHaveLength(0);
    expect(mem.requests).toEqual([]);
  });

  it('RefreshConfigurations rebuilds only while the selection screen is current', async () => {
    await load([entry('Ann', 'srv1.example', 'camp')]);
    sel.RefreshConfigurations();
    expect(document.querySelectorAll('#configurations_list_div button')).toHaveLength(1);
    expect(badgeRequests()).toHaveLength(1);
    // The old rows are still in the page; what has to stop the second rebuild is the name of the
    // current screen.
    dom.setCurrentScreen('Configuration', document.body);
    await settle();
    sel.RefreshConfigurations();
    expect(badgeRequests()).toHaveLength(1);
  });
});

describe('rebuilds asked for close together', () => {
  beforeEach(() => {
    // Put in place before load, so the app's timers and its sense of time use the same fake clock,
    // which moves only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // One button per entry. A rebuild must replace the rows, so the count stays at 20 after a second
  // round instead of growing to 40.
  const rows = () => document.querySelectorAll('#configurations_list_div button').length;
  const twenty = Array.from({ length: 20 }, (_, k) => entry(`User ${k}`, `srv${k}.example`, 'camp'));

  // The last number is the total of requests: 20 for the first round, plus 20 for a single further
  // round however many rebuilds were asked for.
  it.each([
    ['no rebuild', 0, 20],
    ['a rebuild', 1, 40],
    ['four rebuilds', 4, 40],
  ])(
    '%s asked for while the first round is out: one round more, after it is in',
    async (_name, rebuilds, sent) => {
      await load(twenty);
      // Holding stays in force after a release, so the second round is held too and needs a
      // release of its own.
      mem.hold(true);
      sel.PopulateConfigurations();
      for (let i = 0; i < rebuilds; i++) sel.RefreshConfigurations();
      expect(badgeRequests()).toHaveLength(20);
      expect(rows()).toBe(20);
      mem.release();
      // Five seconds is well past the one-second spacing between rounds, so a rebuild that is due
      // has started by now.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(badgeRequests()).toHaveLength(sent);
      mem.release();
      await vi.advanceTimersByTimeAsync(5_000);
      // With the second round in as well, a further round would show here if the four requests had
      // been queued one by one.
      expect(badgeRequests()).toHaveLength(sent);
      expect(rows()).toBe(20);
    },
  );

  it('rebuilds asked for just after a round start at least a second after it, folded into one', async () => {
    await load([entry('Ann', 'srv1.example', 'camp')]);
    sel.PopulateConfigurations();
    await vi.advanceTimersByTimeAsync(10);
    // The round is in; the status checks of start-up ask within moments of each other.
    for (let i = 0; i < 4; i++) {
      // The calls come at 10, 110, 210 and 310 ms after the round started, and the loop ends at
      // 410 ms, still inside the first second.
      sel.RefreshConfigurations();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(badgeRequests()).toHaveLength(1);
    // Brings the clock to 1010 ms, just past one second from the start of the first round, and the
    // four calls have become one request.
    await vi.advanceTimersByTimeAsync(600);
    expect(badgeRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(badgeRequests()).toHaveLength(2);
    // A rebuild well after the last round goes at once.
    sel.RefreshConfigurations();
    expect(badgeRequests()).toHaveLength(3);
  });

  it.each([
    ['a transport error', { status: 0, text: '', error: 'refused' }],
    ['a stopped answer', { status: 200, text: '{"error": "stopped"}' }],
  ])(
    'a request that ends in %s counts as in: the rebuild asked for meanwhile follows',
    async (_name, answer) => {
      await load([entry('Ann', 'srv1.example', 'camp'), entry('Bob', 'srv2.example', '')]);
      // Only Bob's request ends badly; Ann's gets an ordinary answer. The round counts as finished
      // when both have ended, so a failure that was not counted would block rebuilds.
      mem.respondWith('srv2.example', answer);
      mem.hold(true);
      sel.PopulateConfigurations();
      sel.RefreshConfigurations();
      expect(badgeRequests()).toHaveLength(2);
      mem.release();
      await vi.advanceTimersByTimeAsync(2_000);
      // Two entries in two rounds make four requests.
      expect(badgeRequests()).toHaveLength(4);
    },
  );

  it('the rebuild asked for during a round does nothing when the screen was left meanwhile', async () => {
    await load([entry('Ann', 'srv1.example', 'camp')]);
    mem.hold(true);
    sel.PopulateConfigurations();
    sel.RefreshConfigurations();
    // The screen is left after the rebuild was asked for, so the check has to be made again when
    // the postponed rebuild is about to run.
    dom.setCurrentScreen('Configuration', document.body);
    mem.release();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(badgeRequests()).toHaveLength(1);
  });

  it('a round that hangs holds a rebuild only until its time limit', async () => {
    await load([entry('Ann', 'srv1.example', 'camp')]);
    mem.hold(true);
    sel.PopulateConfigurations();
    sel.RefreshConfigurations();
    // At 14 seconds the unanswered round still blocks the rebuild, and by 16 seconds it no longer
    // does. The answer is released only afterwards, so it cannot be what let the rebuild go.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(badgeRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(badgeRequests()).toHaveLength(2);
    mem.release();
  });
});

describe('CheckActiveMessages', () => {
  // An empty list builds no rows and sends nothing, so the requests seen in this group come from
  // ask alone.
  beforeEach(() => load([]));

  // The default hosted name and the phone number contain spaces on purpose, to show where spaces
  // are removed; the space in the full name has to survive.
  function ask(server: string, hosted = 'h o', index = 0) {
    sel.CheckActiveMessages(
      'command=CheckActiveMessages',
      server,
      hosted,
      'Ann Lee',
      'secret',
      ' 555 01 ',
      index,
    );
  }

  it("goes to the entry's own server, IPv6 bracketed by that address, with the entry's identity", () => {
    ask(' fe80::2 ');
    const [request] = mem.requests;
    // The current account is on srv1.example, so this address can only come from the entry. The
    // spaces around it are gone, and the hosted name "h o" appears as "ho" in the script's name.
    expect(request!.url.startsWith('https://[fe80::2]:443/~vestrel/bin/vtajax.ho.cgi?')).toBe(true);
    // Compares the whole list, so an extra, missing or reordered parameter fails. The hosted name
    // is not among them, since it is already in the path.
    expect(queryPairs(request!.url).map(([n]) => n)).toEqual([
      'loadMobileAppMessages',
      'fullname',
      'CellNumber',
      'PW',
      'MultiFactorLogin',
      'DeviceUUID',
      'DevicePlatform',
      'Version',
      'mobile_options',
      'QVNDeviceToken',
      'Date',
    ]);
    const values = Object.fromEntries(queryPairs(request!.url));
    // The phone number " 555 01 " is sent as 55501, and the password goes out only as its digest.
    expect(values).toMatchObject({
      fullname: 'Ann Lee',
      CellNumber: '55501',
      PW: mem.platform.hash.sha256Hex('secret'),
      mobile_options: 'command=CheckActiveMessages',
    });
  });

  it('an entry without a server asks nothing', () => {
    ask('   ');
    expect(mem.requests).toEqual([]);
  });

  it('carries the pending multi-factor marker once', async () => {
    const options = await import('../protocol/applied-options');
    // The server option has to be on before the change is noted. The first request then uses up
    // the marker, whichever server it goes to.
    options.applyServerOptions('ServerStatus=1,MultiFactorEnabled=1');
    options.UserInformationChanged();
    ask('srv2.example');
    ask('srv3.example');
    const marked = badgeRequests().map((r) => r.url.includes('MultiFactorUserInformationChanged=1'));
    expect(marked).toEqual([true, false]);
  });

  // The marker may stand anywhere in the answer, but its letter case has to match.
  it.each<[string, string, string]>([
    ['contains the marker', 'xx CheckActiveMessages=2', 'visible'],
    ['names it in other letters', 'checkactivemessages', 'hidden'],
    ['lacks it', '0', 'hidden'],
  ])('an answer that %s sets the badge %s', async (_case, answer, shown) => {
    // The badge starts out visible, so in the two hidden cases it is the answer that must have
    // hidden it.
    document.getElementById('notifications_list_div')!.innerHTML =
      '<button id="notification_item_0" style="visibility: visible"></button>';
    mem.respondWith('CheckActiveMessages', { status: 200, text: answer });
    ask('srv2.example');
    await settle();
    expect(visibility(0)).toBe(shown);
  });

  // The stopped answer also contains the marker. It would show the badge if the text were searched
  // without first checking for a stop.
  it.each<[string, { status: number; text: string; error?: string }]>([
    ['a stopped answer', { status: 200, text: 'x {"error": "stopped"} CheckActiveMessages' }],
    ['a transport error', { status: 0, text: '', error: 'refused' }],
  ])('%s leaves the badge as it was', async (_case, answer) => {
    document.getElementById('notifications_list_div')!.innerHTML =
      '<button id="notification_item_0" style="visibility: hidden"></button>';
    mem.respondWith('CheckActiveMessages', answer);
    ask('srv2.example');
    await settle();
    expect(visibility(0)).toBe('hidden');
  });

  // No rows exist here, so row 5 stands for one removed while its request was under way. The
  // answer must end in a log line, not in an error.
  it('an answer whose row is gone is dropped', async () => {
    mem.respondWith('CheckActiveMessages', { status: 200, text: 'CheckActiveMessages' });
    ask('srv2.example', '', 5);
    await settle();
    expect(mem.consoleLines).toContain('CheckActiveMessages() row 5 is gone');
  });
});

/** The selection screen with one saved account, the main screen's badge and one message on the page. */
async function pushScene() {
  const mem = await freshApp({ bridgePresent: true });
  const settings = await import('../foundation/settings');
  const dom = await import('../foundation/dom');
  const handler = await import('../messages/push/handler');
  const { PUSH_POLICIES } = await import('../messages/push/policies');
  const selection = await import('./selection');
  // The push code reaches the selection screen only through this hook. Without it a push would
  // have no way to rebuild the rows.
  await installUpward({ refreshSelection: selection.RefreshConfigurations });
  const pushAlert = await import('../messages/push/alert');
  document.body.innerHTML =
    `<span id="notification_number">7</span><section id="sel">${COLUMNS_HTML}</section>` +
    '<span id="message.4.1.1.1700000000.1"></span>';
  dom.setCurrentScreen('ConfigurationsSelection', document.getElementById('sel')!);
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set('FullName', 'Ann');
  // One saved entry means one badge request per rebuild, so counting those requests counts the
  // rebuilds.
  settings.writeConfigurations([
    { FullName: 'Ann', ServerAddress: 'srv1.example', HostedName: '', Password: 'pw', CellNumber: '' },
  ]);
  const count = (what: string) => mem.requests.filter((r) => r.url.includes(what)).length;
  // The handler takes its screen-specific behaviour from the policy passed in; these tests use the
  // selection screen's.
  const push = (data: unknown) => handler.handlePush(data, PUSH_POLICIES.selection);
  return { mem, push, pushAlert, count };
}

describe("the selection screen's push handler", () => {
  // The two numbers are the expected rebuilds and inbox polls. The close instruction's 4 and
  // 1700000000 both occur in the id of the message on the page, which is how it finds that
  // message.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['news in the foreground rebuilds the rows and polls the inbox', { ShowWhiteBoxAlert: '0' }, 1, 1],
    ['a close instruction removes its message only', { CloseRecord: '4', CloseDTSEC: '1700000000' }, 0, 0],
  ])('%s', async (_case, additionalData, rebuilds, polls) => {
    const { push, count } = await pushScene();
    push({ message: 'x', additionalData: { foreground: true, ...additionalData } });
    // The rebuild and the poll wait for the next task, after what the user must see.
    expect(count('CheckActiveMessages') + count('PushNotification')).toBe(0);
    await settle(1);
    expect(count('CheckActiveMessages')).toBe(rebuilds);
    expect(count('PushNotification')).toBe(polls);
    // pushScene builds no rows itself, so one row means one rebuild took place, and none means
    // none did.
    expect(document.querySelectorAll('#configurations_list_div button')).toHaveLength(rebuilds);
    // The main screen's alert-count badge is left as it was.
    expect(document.getElementById('notification_number')!.textContent).toBe('7');
    // The message is gone exactly in the case without a poll: the close instruction removes it,
    // while ordinary news leaves it in place.
    expect(document.getElementById('message.4.1.1.1700000000.1') === null).toBe(polls === 0);
  });

  it("an alert opens its dialog and starts its sound in the push's own task; the rows follow once", async () => {
    const { mem, push, count } = await pushScene();
    push({
      message: 'Lockdown',
      sound: 'app_lockdown',
      additionalData: { foreground: true, ShowWhiteBoxAlert: '1', ServerDNS: 'srv1.example', HostedName: '' },
    });
    // Checked with no wait after the push: the dialog and the sound belong to the same task, while
    // the requests are still to come.
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown']);
    expect(mem.played).toHaveLength(1);
    expect(mem.requests).toHaveLength(0);
    await settle();
    // The dialog is still unanswered, so the rebuild does not depend on the user's reply, and the
    // alert does not cause a second one.
    expect(count('CheckActiveMessages')).toBe(1);
    expect(count('PushNotification')).toBe(1);
  });

  it('"Ok" in the push alert rebuilds the rows while the screen is visible', async () => {
    const { mem, pushAlert, count } = await pushScene();
    pushAlert.QVNAlertPush('Drill', 'srv9.example', '');
    // The answer is given by button number, and 2 is "Ok" here. The push names srv9.example, which
    // is not the saved entry's server, and the rows are refreshed without a reload.
    mem.dialogs[0]!.answer(2);
    await settle();
    expect(count('CheckActiveMessages')).toBe(1);
    expect(mem.reloads).toBe(0);
  });
});
