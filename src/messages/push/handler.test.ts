import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../test-support';
import type { MemoryPlatform } from '../../platform/memory';
import { isCloseInstruction, leadingWholeNumber } from './handler';
import { PUSH_POLICIES } from './policies';

let mem: MemoryPlatform;
let ph: typeof import('./handler');
let alertsTaps: number;

const INBOX = '<p id="inbox">Inbox</p>Last-Modified=1700000200 ';

// The regions a push touches: the Alerts item, the badge, the message list and the last-alert panel.
const FIXTURE = `
  <button id="Configuration_mobilenavbaritem_57">Alerts</button>
  <div id="notifications" hidden><span id="notification_number"></span></div>
  <div id="UserMessages">
    <span name="message" id="message.17.3.0.1700000000.1">Lockdown</span>
    <span name="message" id="message.5.1.1.1700000100.1">Shelter</span>
  </div>
  <div id="last_push_notification"></div>`;

async function load(options: { cell?: string; bridgePresent?: boolean; html?: string } = {}) {
  mem = await freshApp({ bridgePresent: options.bridgePresent ?? true });
  ph = await import('./handler');
  document.body.innerHTML = options.html ?? FIXTURE;
  alertsTaps = 0;
  document.getElementById('Configuration_mobilenavbaritem_57')?.addEventListener('click', () => alertsTaps++);
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv1');
  mem.store.set('HostedName', 'camp');
  mem.store.set('CellNumber', options.cell ?? '555 0101');
  mem.secrets.set('account.current', 'pw');
  mem.store.set(
    'Configurations',
    JSON.stringify({
      Configs: [
        {
          FullName: 'Bo',
          ServerAddress: 'srv2.example',
          HostedName: 'north',
          Password: '',
          CellNumber: '555 0102',
        },
      ],
    }),
  );
  mem.secrets.set('configurations.passwords', JSON.stringify(['north-pw']));
  mem.respondWith('loadMobileAppMessages=PushNotification', { status: 200, text: INBOX });
}

const mainPush = (data: unknown) => ph.handlePush(data, PUSH_POLICIES.main);
const legacyPush = (data: unknown) => ph.handlePush(data, PUSH_POLICIES.legacy);

const polls = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=PushNotification'));
const hyperlinkChecks = () =>
  mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=MobileHyperlink'));
const ids = () => Array.from(document.querySelectorAll('[id^="message."]')).map((e) => e.id);
const badge = () => document.getElementById('notification_number')?.textContent;

const CLOSE_17 = { CloseRecord: '17', CloseDTSEC: '1700000000' };
const TRAY = { foreground: false, coldstart: true };
const FOR_SAVED = { ServerDNS: 'srv2.example', HostedName: 'north' };

/** Lets the steps a push leaves for after its dialog run: they wait for the next task. */
const stepsAfterDialog = () => settle(1);

afterEach(() => settle());

describe('pure readers', () => {
  it.each<[unknown, number]>([
    ['1', 1],
    ['0', 0],
    ['12abc', 12],
    [' 3', 3],
    ['abc', 0],
    ['-1', 0],
    ['', 0],
    [3, 3],
    [1.9, 1],
    [0.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j begins with the whole number %d', (value, n) => {
    expect(leadingWholeNumber(value)).toBe(n);
  });

  it.each<[Record<string, unknown> | undefined, boolean]>([
    [{ CloseRecord: '17', CloseDTSEC: '1700000000' }, true],
    [{ CloseRecord: 17, CloseDTSEC: 1700000000 }, true],
    [{ CloseRecord: '0', CloseDTSEC: '1700000000' }, false],
    [{ CloseRecord: '17', CloseDTSEC: '0' }, false],
    [{ CloseRecord: '17' }, false],
    [{ CloseDTSEC: '1700000000' }, false],
    [{ CloseRecord: 'x17', CloseDTSEC: '1700000000' }, false],
    [undefined, false],
  ])('%j is a close instruction: %s', (data, expected) => {
    expect(isCloseInstruction(data)).toBe(expected);
  });
});

describe('getElementByPartialID', () => {
  it('finds the first id in page order by fields 2 and 5 as exact texts', async () => {
    await load({
      html: `
        <i id="message.017.3.0.1700000000.1"></i>
        <i id="message.17.3.0.1700000000.1.x"></i>
        <i id="other.17.a.b.1700000000.0"></i>
        <i id="message.17.3.0.1700000000.1"></i>`,
    });
    expect(ph.getElementByPartialID('17', '1700000000')?.id).toBe('other.17.a.b.1700000000.0');
    expect(ph.getElementByPartialID('17', '170000000')).toBeNull();
    expect(ph.getElementByPartialID('017', '1700000000')?.id).toBe('message.017.3.0.1700000000.1');
  });

  it('follows the page between lookups: elements put in, taken out or renamed just before count', async () => {
    await load({ html: '<div id="list"><i id="message.17.3.0.1700000000.1"></i></div>' });
    const find = () => ph.getElementByPartialID('17', '1700000000')?.getAttribute('data-n') ?? 'none';
    expect(ph.getElementByPartialID('17', '1700000000')?.id).toBe('message.17.3.0.1700000000.1');
    const list = document.getElementById('list')!;
    list.insertAdjacentHTML('afterbegin', '<b><i data-n="new" id="panel.17.x.y.1700000000.0"></i></b>');
    expect(find()).toBe('new');
    list.firstElementChild!.remove();
    expect(ph.getElementByPartialID('17', '1700000000')?.id).toBe('message.17.3.0.1700000000.1');
    const renamed = list.querySelector('i')!;
    renamed.id = 'message.18.3.0.1700000000.1';
    expect(ph.getElementByPartialID('17', '1700000000')).toBeNull();
    renamed.setAttribute('data-n', 'renamed');
    expect(ph.getElementByPartialID('18', '1700000000')?.getAttribute('data-n')).toBe('renamed');
  });

  it.each([['7"]'], ['a\\b'], ['1.7'], ['']])('a record of %j finds only its own id', async (record) => {
    await load({
      html: `<i id="message.${record.replace(/"/g, '&quot;')}.3.0.1700000000.1"></i><i id="message.7.3.0.1700000000.1"></i>`,
    });
    const found = ph.getElementByPartialID(record, '1700000000');
    if (record.includes('.')) expect(found).toBeNull();
    else expect(found?.id).toBe(`message.${record}.3.0.1700000000.1`);
  });
});

describe('the push handler', () => {
  beforeEach(() => load());

  it('a close instruction removes its message: no dialog, no sound, no switch, no poll; the badge is recounted', async () => {
    mainPush({
      message: 'closed',
      sound: 'app_all_clear',
      additionalData: { ...CLOSE_17, ...TRAY, ...FOR_SAVED, ShowWhiteBoxAlert: '1' },
    });
    expect(ids()).toEqual(['message.5.1.1.1700000100.1']);
    expect(mem.dialogs).toEqual([]);
    expect(mem.played).toEqual([]);
    expect(mem.reloads).toBe(0);
    expect(mem.consoleLines).toContain('Push Received: closed');
    await stepsAfterDialog();
    expect(badge()).toBe('1');
    await settle();
    expect(polls()).toEqual([]);
  });

  it('a close instruction for a message shown in the list and in the panel removes both; the badge counts what is left', async () => {
    document.getElementById('last_push_notification')!.innerHTML =
      '<span name="message_inbox" id="message.17.3.0.1700000000.1">Lockdown</span>';
    mainPush({ message: '', additionalData: CLOSE_17 });
    // One copy goes at once, the other with the steps after it; the badge counts what is left.
    expect(ids()).toHaveLength(2);
    await stepsAfterDialog();
    expect(ids()).toEqual(['message.5.1.1.1700000100.1']);
    expect(badge()).toBe('1');
    await settle();
    expect(polls()).toEqual([]);
  });

  it('the same close instruction again removes nothing, and still raises no dialog and no poll', async () => {
    const push = { message: 'closed', additionalData: { ...CLOSE_17, ShowWhiteBoxAlert: '1' } };
    mainPush(push);
    mainPush(push);
    expect(ids()).toEqual(['message.5.1.1.1700000100.1']);
    expect(mem.dialogs).toEqual([]);
    await settle();
    expect(polls()).toEqual([]);
  });

  it('CloseRecord "0" is news: sound, dialog and poll, nothing removed', async () => {
    mainPush({
      message: 'Lockdown now',
      sound: 'app_lockdown',
      additionalData: {
        CloseRecord: '0',
        CloseDTSEC: '1700000000',
        ShowWhiteBoxAlert: '1',
        foreground: true,
      },
    });
    expect(ids()).toHaveLength(2);
    expect(mem.played).toEqual(['https://srv1/~vestrel/wave_files/app_lockdown.wav']);
    expect(mem.dialogs.map((d) => [d.message, d.buttons])).toEqual([['Lockdown now', ['View Alert', 'Ok']]]);
    await stepsAfterDialog();
    expect(polls()).toHaveLength(1);
    await settle();
    expect(document.getElementById('inbox')?.textContent).toBe('Inbox');
  });

  it.each<[string, Record<string, unknown>]>([
    ['"0"', { ShowWhiteBoxAlert: '0' }],
    ['absent', {}],
    ['not a number', { ShowWhiteBoxAlert: 'yes' }],
  ])('ShowWhiteBoxAlert %s: no sound, no dialog; badge and poll still run', async (_label, data) => {
    mainPush({ message: 'Quiet', sound: 'app_lockdown', additionalData: data });
    expect(mem.played).toEqual([]);
    expect(mem.dialogs).toEqual([]);
    await stepsAfterDialog();
    expect(badge()).toBe('2');
    expect(polls()).toHaveLength(1);
  });

  it('no custom data at all: still logged, recounted and polled', async () => {
    mainPush({ message: 'Plain' });
    expect(mem.dialogs).toEqual([]);
    expect(mem.consoleLines).toContain('Push Received: Plain');
    await stepsAfterDialog();
    expect(badge()).toBe('2');
    expect(polls()).toHaveLength(1);
  });

  it.each([['default'], ['APP_lockdown'], ['']])(
    'sound %j (no "app_") raises the dialog without a sound',
    (sound) => {
      mainPush({ message: 'Hi', sound, additionalData: { ShowWhiteBoxAlert: 1 } });
      expect(mem.played).toEqual([]);
      expect(mem.dialogs).toHaveLength(1);
    },
  );

  it('the dialog shows the push text as text and remembers the sending account', async () => {
    mainPush({
      message: '<img src=x onerror=alert(1)>',
      additionalData: { ShowWhiteBoxAlert: '2', ...FOR_SAVED },
    });
    expect(mem.dialogs[0]?.message).toBe('<img src=x onerror=alert(1)>');
    const sw = await import('./alert');
    expect([sw.QVNAlertServerAddress, sw.QVNAlertHostedName]).toEqual(['srv2.example', 'north']);
  });

  it('a tray push (foreground false, coldstart true) for another saved account switches, with the dialog as well', () => {
    mainPush({
      message: 'Alert',
      additionalData: { ...TRAY, ...FOR_SAVED, ShowWhiteBoxAlert: '1' },
    });
    expect(mem.dialogs).toHaveLength(1);
    expect(mem.store.get('ServerAddress')).toBe('srv2.example');
    expect(mem.secrets.get('account.current')).toBe('north-pw');
    expect(mem.store.get('set_push_notification_flag')).toBe('1');
    expect(mem.reloads).toBe(1);
  });

  it('a tray push for the current account opens the Alerts tab', () => {
    mainPush({
      message: 'A',
      additionalData: { foreground: false, dismissed: null, ServerDNS: 'SRV1', HostedName: 'camp' },
    });
    expect(alertsTaps).toBe(1);
    expect(mem.reloads).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['in the foreground', { foreground: true, coldstart: true }],
    ['foreground absent', { coldstart: true }],
    ['not a cold start', { foreground: false, coldstart: false }],
    ['cold start as text', { foreground: false, coldstart: 'true' }],
    ['foreground as text', { foreground: 'false', coldstart: true }],
  ])('no switch %s', async (_label, flags) => {
    mainPush({ message: 'A', additionalData: { ...flags, ...FOR_SAVED } });
    expect(mem.reloads).toBe(0);
    expect(alertsTaps).toBe(0);
    await stepsAfterDialog();
    expect(polls()).toHaveLength(1);
  });
});

describe('a burst of pushes', () => {
  beforeEach(() => load());
  const lockdown = {
    message: 'Lockdown',
    sound: 'app_lockdown',
    additionalData: { ShowWhiteBoxAlert: '1', ServerDNS: 'srv1', HostedName: 'camp', foreground: true },
  };

  it('the same alert five times: one dialog that counts them, one sound, one poll in flight; each push is still handled', async () => {
    mem.hold(true);
    for (let i = 0; i < 5; i++) mainPush(lockdown);
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown\n\nThis alert arrived 5 times.']);
    expect(mem.played).toEqual(['https://srv1/~vestrel/wave_files/app_lockdown.wav']);
    expect(mem.consoleLines.filter((l) => l === 'Push Received: Lockdown')).toHaveLength(5);
    await stepsAfterDialog();
    expect(polls()).toHaveLength(1);
    expect(hyperlinkChecks()).toHaveLength(1);
    expect(
      mem.consoleLines.filter((l) => l.startsWith('MobileCheckPushNotification() skipping')),
    ).toHaveLength(4);
    expect(badge()).toBe('2');
    // Once the poll is answered, the next push polls again; the link checks of the four pushes
    // that came during the first one's go as one, after it.
    mem.hold(false);
    mem.release();
    await settle();
    expect(hyperlinkChecks()).toHaveLength(2);
    mainPush(lockdown);
    await stepsAfterDialog();
    expect(polls()).toHaveLength(2);
    expect(hyperlinkChecks()).toHaveLength(3);
  });

  it('twelve different alerts: three dialogs of their own and one for the rest; each push is still handled', async () => {
    mem.hold(true);
    for (let i = 1; i <= 12; i++) mainPush({ ...lockdown, message: `Alert ${i}` });
    expect(mem.dialogs.map((d) => d.message)).toEqual([
      'Alert 1',
      'Alert 2',
      'Alert 3',
      '9 more alerts: see Alerts\n\nNewest: Alert 12',
    ]);
    expect(mem.consoleLines.filter((l) => l.startsWith('Push Received: Alert '))).toHaveLength(12);
    await stepsAfterDialog();
    expect(polls()).toHaveLength(1);
    expect(hyperlinkChecks()).toHaveLength(1);
    expect(
      mem.consoleLines.filter((l) => l.startsWith('MobileCheckPushNotification() skipping')),
    ).toHaveLength(11);
    mem.hold(false);
    mem.release();
  });

  it('while one sound plays, the next push plays none; after it ends, the next one plays', () => {
    mainPush(lockdown);
    mainPush({ ...lockdown, message: 'Shelter', sound: 'app_shelter_in_place' });
    expect(mem.played).toEqual(['https://srv1/~vestrel/wave_files/app_lockdown.wav']);
    // A different alert still gets a dialog of its own.
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown', 'Shelter']);
    expect(mem.endSound()).toBe(true);
    mainPush({ ...lockdown, message: 'Shelter', sound: 'app_shelter_in_place' });
    expect(mem.played).toHaveLength(2);
    expect(mem.played[1]).toBe('https://srv1/~vestrel/wave_files/app_shelter_in_place.wav');
  });
});

describe('the steps a push leaves for after its dialog', () => {
  beforeEach(() => load());
  const alert = (message: string) => ({
    message,
    additionalData: { ShowWhiteBoxAlert: '1', ServerDNS: 'srv1', HostedName: 'camp', foreground: true },
  });

  /** Each request as it starts, with the badge it met: a recount shows between two of them. */
  function noteRequests(): string[] {
    const notes: string[] = [];
    const http = mem.platform.http;
    const get = http.get.bind(http);
    http.get = (url, headers, done, signal) => {
      const kind = url.includes('=MobileHyperlink')
        ? 'link check'
        : url.includes('=PushNotification')
          ? 'poll'
          : url;
      notes.push(`${kind}: badge ${badge() || 'empty'}`);
      return get(url, headers, done, signal);
    };
    return notes;
  }

  it('the dialog is open first; the link check, the recount and the poll follow in the next task, once', async () => {
    const notes = noteRequests();
    mainPush(alert('Lockdown'));
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown']);
    expect(notes).toEqual([]);
    expect(badge()).toBe('');
    await stepsAfterDialog();
    expect(notes).toEqual(['link check: badge empty', 'poll: badge 2']);
    await settle();
    expect(notes).toHaveLength(2);
  });

  it.each([
    [
      'another alert',
      alert('Shelter'),
      ['Lockdown', 'Shelter'],
      ['link check: badge empty', 'poll: badge 2'],
      '2',
    ],
    [
      'a close instruction',
      { message: '', additionalData: CLOSE_17 },
      ['Lockdown'],
      ['link check: badge empty', 'poll: badge 1'],
      '1',
    ],
  ])(
    "%s while an alert's steps still wait: what is seen comes at once, then each push's steps in turn, one poll, one link check in flight",
    async (_label, second, dialogs, requests, count) => {
      mem.hold(true);
      const notes = noteRequests();
      mainPush(alert('Lockdown'));
      mainPush(second);
      expect(mem.dialogs.map((d) => d.message)).toEqual(dialogs);
      expect(notes).toEqual([]);
      await stepsAfterDialog();
      expect(notes).toEqual(requests);
      expect(badge()).toBe(count);
      expect(mem.consoleLines.filter((l) => l.startsWith('Push Received'))).toHaveLength(2);
      // The second push's link check waits for the first one's answer.
      mem.release();
      await settle();
      expect(notes.slice(requests.length)).toEqual([`link check: badge ${count}`]);
    },
  );

  it("the legacy screens' handler: the dialog first, then the link check and the poll", async () => {
    const notes = noteRequests();
    legacyPush(alert('Lockdown'));
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Lockdown']);
    expect(notes).toEqual([]);
    await stepsAfterDialog();
    expect(notes).toEqual(['link check: badge empty', 'poll: badge 2']);
  });
});

describe('the push handler in media-controller mode', () => {
  beforeEach(() => load({ cell: '555M' }));

  it('no dialog, no sound and no switch; the inbox is polled', async () => {
    mainPush({
      message: 'A',
      sound: 'app_lockdown',
      additionalData: { ShowWhiteBoxAlert: '1', ...TRAY, ...FOR_SAVED },
    });
    expect(mem.dialogs).toEqual([]);
    expect(mem.played).toEqual([]);
    expect(mem.reloads).toBe(0);
    await stepsAfterDialog();
    expect(polls()).toHaveLength(1);
  });

  it('a close instruction still removes its message, without a poll', async () => {
    mainPush({ message: 'c', additionalData: { ...CLOSE_17, ShowWhiteBoxAlert: '1' } });
    expect(mem.dialogs).toEqual([]);
    // A kiosk shows no dialog; its one removal comes with the steps after the push.
    await stepsAfterDialog();
    expect(ids()).toEqual(['message.5.1.1.1700000100.1']);
    expect(polls()).toEqual([]);
    expect(badge()).toBe('1');
  });
});

describe('QVNPlayWaveAudio', () => {
  it.each<[string, string, string | null]>([
    ['app_lockdown', 'srv1', 'https://srv1/~vestrel/wave_files/app_lockdown.wav'],
    ['app_lockdown', ' srv .example ', 'https://srv.example/~vestrel/wave_files/app_lockdown.wav'],
    ['app_x.wav', 'fe80::1', 'https://[fe80::1]:443/~vestrel/wave_files/app_x.wav'],
    ['https://cdn.example/app_y', 'srv1', 'https://cdn.example/app_y.wav'],
    ['https://cdn.example/app_y.wav?v=1', 'srv1', 'https://cdn.example/app_y.wav?v=1'],
    ['app_a b', 'srv1', 'https://srv1/~vestrel/wave_files/app_a%20b.wav'],
    ['app_../../bin/x?y', 'srv1', 'https://srv1/~vestrel/wave_files/app_..%2F..%2Fbin%2Fx%3Fy.wav'],
    ['http://other.example/app_z', 'srv1', null],
    ['javascript://app_%0a', 'srv1', null],
  ])('sound %j on server %j plays %j', async (sound, server, address) => {
    await load();
    mem.store.set('ServerAddress', server);
    ph.QVNPlayWaveAudio(sound);
    expect(mem.played).toEqual(address === null ? [] : [address]);
  });

  it('a sound that fails to play is only logged, and the next one plays', async () => {
    await load();
    const audio = mem.platform.audio;
    mem.platform.audio = { play: (_url, onError) => onError?.('NotSupportedError') };
    expect(() => ph.QVNPlayWaveAudio('app_lockdown')).not.toThrow();
    expect(mem.consoleLines).toContain('QVNPlayWaveAudio() error=NotSupportedError');
    mem.platform.audio = audio;
    ph.QVNPlayWaveAudio('app_lockdown');
    expect(mem.played).toHaveLength(1);
  });

  it.each<
    [
      string,
      (onError: (message: string, why?: 'muted' | 'refused' | 'failed') => void, onEnd: () => void) => void,
      string,
    ]
  >([
    ['ends without an error', (_e, end) => end(), 'started'],
    ['is silenced by the phone', (e, end) => (e('media volume off', 'muted'), end()), 'muted'],
    ['is refused by the browser', (e, end) => (e('NotAllowedError', 'refused'), end()), 'refused'],
    ['fails and the platform cannot tell why', (e, end) => (e('NotSupportedError'), end()), 'failed'],
    ['fails to load', (e, end) => (e('MediaError 4', 'failed'), end()), 'failed'],
  ])('a sound that %s is told as %s', async (_, behave, detail) => {
    await load();
    const audio = mem.platform.audio;
    mem.platform.audio = {
      play: (_url, onError, onEnd) =>
        behave(
          (m, why) => onError?.(m, why),
          () => onEnd?.(),
        ),
    };
    try {
      const told: string[] = [];
      ph.QVNPlayWaveAudio('app_lockdown', (d) => told.push(d));
      expect(told).toEqual([detail]);
    } finally {
      mem.platform.audio = audio;
    }
  });

  it('a sound whose end is never reported keeps the others silent only for a while', async () => {
    await load();
    vi.useFakeTimers();
    try {
      ph.QVNPlayWaveAudio('app_lockdown');
      ph.QVNPlayWaveAudio('app_lockdown');
      expect(mem.played).toHaveLength(1);
      vi.advanceTimersByTime(ph.SOUND_HOLD_MS);
      ph.QVNPlayWaveAudio('app_lockdown');
      expect(mem.played).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the legacy screens' push handler", () => {
  beforeEach(() => load());

  it('shows the alert in the plain information dialog with its sound; no account switch', async () => {
    legacyPush({
      message: 'Lockdown now',
      sound: 'app_lockdown',
      additionalData: { ...TRAY, ...FOR_SAVED, ShowWhiteBoxAlert: '1' },
    });
    expect(mem.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['Information', 'Lockdown now', ['Ok']],
    ]);
    expect(mem.played).toEqual(['https://srv1/~vestrel/wave_files/app_lockdown.wav']);
    expect(mem.reloads).toBe(0);
    expect(mem.consoleLines).toContain('Push Received: Lockdown now');
    await settle();
    expect(polls()).toHaveLength(1);
    expect(hyperlinkChecks()).toHaveLength(1);
  });

  it.each([
    ['a close instruction', { ...CLOSE_17, ShowWhiteBoxAlert: '1' }, 'no poll'],
    ['no in-app alert', { ShowWhiteBoxAlert: '0' }, 'poll'],
  ])('%s: no dialog, the link check runs', async (_name, additionalData, poll) => {
    legacyPush({ message: 'x', sound: 'app_lockdown', additionalData });
    expect(mem.dialogs).toEqual([]);
    expect(mem.played).toEqual([]);
    await settle();
    expect(hyperlinkChecks()).toHaveLength(1);
    expect(polls()).toHaveLength(poll === 'poll' ? 1 : 0);
  });

  it('on a media controller shows nothing and still polls', async () => {
    await load({ cell: '555 M' });
    legacyPush({ message: 'x', additionalData: { ShowWhiteBoxAlert: '1' } });
    expect(mem.dialogs).toEqual([]);
    await settle();
    expect(polls()).toHaveLength(1);
  });
});
