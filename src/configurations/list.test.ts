/*
 * Runs the saved account list through adding, navigating, choosing and deleting, against an
 * in-memory platform whose store, alerts, requests and reload count the tests read back. load
 * builds a fresh app, imports the modules under test into the shared variables and puts a form on
 * the page, so a test may use those variables only after load has finished. Entries reach the list
 * either through the form and AddConfiguration or straight through setList. The deletion tests
 * also control when the digest, the relay's answer and the clock move, because the reload has to
 * wait for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, installUpward, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let list: typeof import('./list');
let choose: typeof import('./choose');
let settings: typeof import('../foundation/settings');
/**
 * Screen names handed to the showScreen hook, in order. load starts a new array, so names from an
 * earlier test do not carry over.
 */
let opened: string[];

/**
 * The order matters: asRecord and typeIntoForm both take the tuple apart by position.
 */
type Entry = [fullName: string, server: string, hosted: string, password: string, cell: string];
const A: Entry = ['Ann', 'srv1.example', 'camp', 'pw-a', '555 0101'];
/**
 * Has a port and no hosted name, while C below has a bare IPv6 address, which must come out
 * bracketed in a URL.
 */
const B: Entry = ['Bob', 'srv2.example:8443', '', 'pw-b', '555 0102'];
const C: Entry = ['Cy', 'fe80::1', 'west', 'pw-c', '555 0103'];

const asRecord = ([FullName, ServerAddress, HostedName, Password, CellNumber]: Entry) => ({
  FullName,
  ServerAddress,
  HostedName,
  Password,
  CellNumber,
});

/** The main screen's form (or none) as the current screen. */
async function load({ form = true, storageQuota }: { form?: boolean; storageQuota?: number } = {}) {
  mem = await freshApp({ bridgePresent: true, storageQuota });
  settings = await import('../foundation/settings');
  list = await import('./list');
  choose = await import('./choose');
  const dom = await import('../foundation/dom');
  opened = [];
  await installUpward({ showScreen: (name) => opened.push(name) });
  document.body.innerHTML =
    '<section id="main"></section><section id="other"></section>' +
    '<div id="UserMessages">messages</div><div id="last_push_notification">inbox</div>';
  const main = document.getElementById('main')!;
  main.innerHTML = [
    'mobiletextinput_18',
    'mobiletextinput_17',
    'mobiletextinput_49',
    'mobiletextinput_20',
    'mobiletextinput_35',
  ]
    .map((id) => `<input id="${id}">`)
    .join('');
  // The inputs exist in the page either way. With form false the empty section becomes the current
  // screen, so a lookup limited to the current screen finds no account form.
  dom.setCurrentScreen(form ? 'Configuration' : 'Orvanta', document.getElementById(form ? 'main' : 'other')!);
}

function typeIntoForm([name, server, hosted, password, cell]: Entry) {
  const set = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
  set('mobiletextinput_18', name);
  set('mobiletextinput_17', server);
  set('mobiletextinput_49', hosted);
  set('mobiletextinput_20', password);
  set('mobiletextinput_35', cell);
}

/**
 * Writes the list directly, without the form and without the "added" alert, so alerts seen later
 * come from the call under test.
 */
function setList(entries: Entry[]) {
  settings.writeConfigurations(entries.map(asRecord));
}

/**
 * The button is never put in the page; the choose functions need only its config_num attribute,
 * which is the entry's index in the list.
 */
function button(index: number | string) {
  const b = document.createElement('button');
  b.setAttribute('config_num', String(index));
  return b;
}

// Fake timers are switched on inside a single test. Restoring here, not at that test's end, keeps
// a failure there from leaving later tests on a stopped clock.
afterEach(() => vi.useRealTimers());

describe('AddConfiguration and QVNNavigate', () => {
  beforeEach(() => load());

  it('puts the form at the front each time, duplicates included, passwords only in the credential store', () => {
    typeIntoForm(A);
    list.AddConfiguration();
    typeIntoForm(B);
    list.AddConfiguration();
    list.AddConfiguration();
    // Each add goes in front: [A], then [B, A], then [B, B, A]. Nothing compares the new entry
    // with those already there.
    expect(settings.readConfigurations()).toEqual([B, B, A].map(asRecord));
    expect(mem.alerts).toEqual([
      list.CONFIGURATION_ADDED,
      list.CONFIGURATION_ADDED,
      list.CONFIGURATION_ADDED,
    ]);
    // Reads the raw stored text, because readConfigurations puts the passwords back in. The
    // Password member stays in the JSON, but empty.
    const stored = JSON.parse(mem.store.get('Configurations')!) as { Configs: Array<Record<string, string>> };
    expect(stored.Configs.map((c) => Object.keys(c))).toEqual(
      [0, 1, 2].map(() => ['FullName', 'ServerAddress', 'HostedName', 'Password', 'CellNumber']),
    );
    expect(stored.Configs.map((c) => c.Password)).toEqual(['', '', '']);
    // All the sample passwords begin with "pw-", so this one search covers them wherever they
    // might turn up in the text.
    expect(mem.store.get('Configurations')).not.toContain('pw-');
  });

  it('the first navigation of any kind seeds the list with the form; later ones and an empty list do not', () => {
    typeIntoForm(A);
    // Nothing is stored under Configurations yet, so the form's account is added before the screen
    // opens.
    list.QVNNavigate('Orvanta');
    expect(settings.readConfigurations()).toEqual([asRecord(A)]);
    expect(mem.alerts).toEqual([list.CONFIGURATION_ADDED]);
    list.QVNNavigate('ConfigurationsSelection');
    // An unknown name gets past the seeding check but never reaches showScreen, so only two names
    // are expected.
    list.QVNNavigate('NoSuchScreen');
    expect(opened).toEqual(['Orvanta', 'ConfigurationsSelection']);
    expect(settings.readConfigurations()).toHaveLength(1);

    // An empty list is still a stored value, not null. Seeding depends on null alone, so a user
    // who has emptied the list does not get the form's account back.
    mem.store.set('Configurations', '{"Configs":[]}');
    list.QVNNavigate('ConfigurationsSelection');
    expect(settings.readConfigurations()).toEqual([]);
    expect(mem.alerts).toHaveLength(1);
  });

  it('a refused write says nothing about an added configuration', async () => {
    // The empty list fits, a list with an entry does not.
    await load({ storageQuota: 60 });
    // The load above replaced the app made by beforeEach and rebuilt the page, so the form has to
    // be filled after it.
    typeIntoForm(A);
    list.AddConfiguration();
    // AddConfiguration writes the empty list first, 14 characters. The list with Ann's entry is
    // over 100 characters, is refused under the quota of 60, and leaves the earlier value in
    // place.
    expect(mem.store.get('Configurations')).toBe('{"Configs":[]}');
    expect(mem.alerts).toEqual([settings.STORAGE_FULL_MESSAGE]);
  });
});

describe('on a screen without the account form', () => {
  beforeEach(() => load({ form: false }));

  it('only the empty list is made, with no message; an existing list stays as it is', () => {
    // The empty list is written before the check for a form, which is why it appears even here. On
    // the second call the list exists, so nothing is written at all.
    list.AddConfiguration();
    expect(mem.store.get('Configurations')).toBe('{"Configs":[]}');
    setList([A]);
    list.AddConfiguration();
    expect(settings.readConfigurations()).toEqual([asRecord(A)]);
    expect(mem.alerts).toEqual([]);
  });
});

describe('setConfiguration', () => {
  beforeEach(async () => {
    await load();
    // B is entry 0 and A is entry 1, so button(1) below chooses Ann.
    setList([B, A]);
    // Boot installs start-up, which sits above this folder.
    await installUpward({ startUp: (await import('../lifecycle/startup')).QVNStartUp });
    // As in a running app, the message list has been loaded once already.
    (await import('../messages/user-messages')).UserMessagesLoad('');
    // Puts text back after the load above, so that an empty panel later on must be the work of
    // setConfiguration.
    document.getElementById('UserMessages')!.innerHTML = 'messages';
  });

  it('makes the entry current (password in the credential store), empties both panels and reloads once', () => {
    choose.setConfiguration(button(1));
    expect(settings.readPassword()).toBe('pw-a');
    expect(['FullName', 'ServerAddress', 'HostedName', 'CellNumber'].map((k) => mem.store.get(k))).toEqual([
      'Ann',
      'srv1.example',
      'camp',
      '555 0101',
    ]);
    // The key must be absent from the plain store, not merely empty; the password is reached
    // through readPassword.
    expect(mem.store.has('Password')).toBe(false);
    expect(document.getElementById('UserMessages')!.innerHTML).toBe('');
    expect(document.getElementById('last_push_notification')!.innerHTML).toBe('');
    expect(opened).toEqual(['Configuration']);
    expect(mem.reloads).toBe(1);
  });

  it('answers that arrive while the reload waits are not handled: the panels stay empty', async () => {
    mem.respondWith('loadMobileAppMessages=', { status: 200, text: '<p>old answer</p> Last-Modified=1 ' });
    choose.setConfiguration(button(1));
    // Without a request under way there would be no late answer, and the empty panels would prove
    // nothing.
    expect(mem.requests.length).toBeGreaterThan(0);
    await settle();
    expect(document.getElementById('UserMessages')!.innerHTML).toBe('');
    expect(document.getElementById('last_push_notification')!.innerHTML).toBe('');
  });

  // With two entries the valid indexes are 0 and 1. The cases are past the end, negative, not a
  // number, and no attribute at all.
  it.each([['7'], ['-1'], ['x'], [null]])('a button with config_num %j changes nothing', (num) => {
    const b = document.createElement('button');
    if (num !== null) b.setAttribute('config_num', num);
    choose.setConfiguration(b);
    expect(mem.store.has('FullName')).toBe(false);
    expect(mem.reloads).toBe(0);
  });
});

describe('deleteConfiguration', () => {
  // A push token is needed for any drop to be sent. The other three values make Ann at
  // srv1.example the current account, which a deletion must leave alone.
  beforeEach(async () => {
    await load();
    mem.store.set('pushNotificationToken', 'tok-1');
    mem.store.set('FullName', 'Ann');
    mem.store.set('ServerAddress', 'srv1.example');
    mem.store.set('HostedName', 'camp');
  });

  it('refuses the last entry, and reloads to the selection screen all the same', () => {
    setList([A]);
    choose.deleteConfiguration(button(0));
    expect(mem.alerts).toEqual([choose.LAST_CONFIGURATION]);
    expect(settings.readConfigurations()).toEqual([asRecord(A)]);
    expect(mem.store.get('set_configurations_selection_flag')).toBe('1');
    expect(mem.reloads).toBe(1);
    expect(mem.requests).toEqual([]);
  });

  it('removes the entry with its password, keeps the current account, and tells its server to forget the phone', async () => {
    // Entry 1 is C, which is neither the current account nor saved twice, so its server has to be
    // told.
    setList([B, C, A]);
    mem.respondWith('/rest/push/unreg', { status: 200, text: '{"ok":true}' });
    choose.deleteConfiguration(button(1));
    expect(mem.alerts).toEqual([choose.CONFIGURATION_DELETED]);
    expect(settings.readConfigurations()).toEqual([B, A].map(asRecord));
    expect(mem.store.get('FullName')).toBe('Ann');
    // The reload waits for the relay's answer.
    expect(mem.reloads).toBe(0);
    const [drop] = mem.requests;
    // The bare address fe80::1 gains brackets and port 443. The name and hosted name are those of
    // the removed entry, not of the current account.
    expect(drop).toMatchObject({
      method: 'POST',
      url: 'https://[fe80::1]:443/rest/push/unreg',
      body: { token: 'tok-1', fullname: 'Cy', HostedName: 'west' },
    });
    expect((drop!.body as { PW: string }).PW).toBe(mem.platform.hash.sha256Hex('pw-c'));
    expect(drop!.headers).toEqual([['X-Appery-App-Id', expect.any(String)]]);
    await settle();
    expect(mem.reloads).toBe(1);
    expect(mem.store.get('set_configurations_selection_flag')).toBe('1');
  });

  it.each([
    ['once the digest is known', true, 1],
    ['not at all when it cannot be worked out, and the reload still comes', false, 0],
  ])('with a digest still being worked out, tells the server %s', async (_case, works, drops) => {
    setList([B, C, A]);
    mem.respondWith('/rest/push/unreg', { status: 200, text: '{"ok":true}' });
    const held: Array<{ resolve(d: string): void; reject(e: Error): void }> = [];
    // A hash that returns a promise keeps the digest pending until the test settles it through
    // held. It must be in place before the deletion asks for a digest.
    mem.platform.hash = {
      sha256Hex: () => new Promise<string>((resolve, reject) => held.push({ resolve, reject })),
    };
    choose.deleteConfiguration(button(1));
    expect(mem.requests).toEqual([]);
    for (const h of held.splice(0)) {
      if (works) h.resolve('c'.repeat(64));
      else h.reject(new Error('no crypto'));
    }
    await settle();
    expect(mem.requests.filter((r) => r.url.endsWith('/rest/push/unreg'))).toHaveLength(drops);
    if (works) expect((mem.requests[0]!.body as { PW: string }).PW).toBe('c'.repeat(64));
    // A failed digest ends the wait as an answer would, so the reload comes once in both cases.
    expect(mem.reloads).toBe(1);
  });

  it("takes the removed account's kept inbox with it; the current account keeps its own", async () => {
    const kept = await import('../messages/offline-inbox');
    setList([B, C, A]);
    mem.store.set('CellNumber', '555 0101');
    // Without a key the inbox is kept for the current account, Ann; the next call names C's
    // account by its key.
    kept.keepInbox('<p>Ann</p>');
    kept.keepInbox('<p>Cy</p>', kept.inboxAccountKey(asRecord(C)));
    choose.deleteConfiguration(button(1));
    const accounts = (JSON.parse(mem.store.get('OfflineInbox')!) as Array<{ html: string }>).map(
      (e) => e.html,
    );
    expect(accounts).toEqual(['<p>Ann</p>']);
  });

  // In the first case only letter case, password and phone number differ, and none of these
  // separates accounts here. In the last, a server of two spaces becomes empty once spaces are
  // removed.
  it.each<[string, Entry[], number]>([
    ['another entry is the same account in other letters', [C, ['Cy', 'FE80::1', 'WEST', 'pw', '']], 0],
    ['the deleted entry is the current account', [A, B], 0],
    ['the entry has no server', [['Dee', '  ', '', '', ''], B], 0],
  ])('sends no drop when %s', (_case, entries, index) => {
    setList(entries);
    choose.deleteConfiguration(button(index));
    expect(mem.requests).toEqual([]);
    // With no drop to wait for, the reload follows within the same call, so no settle is needed.
    expect(mem.reloads).toBe(1);
  });

  it('sends no drop without a push token', () => {
    mem.store.delete('pushNotificationToken');
    setList([B, C]);
    choose.deleteConfiguration(button(1));
    expect(mem.requests).toEqual([]);
    expect(mem.reloads).toBe(1);
  });

  it("waits for the removed account's badge request under way, which would make its server remember the phone again", async () => {
    setList([B, C]);
    mem.hold(true);
    const selection = await import('./selection');
    // The arguments run server, hosted name, full name, password, phone number, which is not the
    // tuple's order; hence the picking by index.
    selection.CheckActiveMessages(
      'command=CheckActiveMessages',
      ...([C[1], C[2], C[0], C[3], C[4]] as const),
      1,
    );
    choose.deleteConfiguration(button(1));
    const drops = () => mem.requests.filter((r) => r.url.endsWith('/rest/push/unreg'));
    expect(drops()).toHaveLength(0);
    // Answers the badge request. Its end starts the waiting drop at once, and that drop is held in
    // turn, so the reload needs the second release.
    mem.release();
    expect(drops()).toHaveLength(1);
    expect(mem.reloads).toBe(0);
    mem.release();
    expect(mem.reloads).toBe(1);
  });

  it('a relay that does not answer holds the reload back for a few seconds only', () => {
    // The fake clock must be in place before the deletion, which starts the 3000 ms limit: at 2999
    // ms nothing has happened, and one more millisecond brings the reload.
    vi.useFakeTimers();
    setList([B, C]);
    mem.hold(true);
    choose.deleteConfiguration(button(1));
    vi.advanceTimersByTime(2999);
    expect(mem.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(mem.reloads).toBe(1);
    // The late answer finds the wait already finished, so it must not reload a second time.
    mem.release();
    expect(mem.reloads).toBe(1);
  });
});
