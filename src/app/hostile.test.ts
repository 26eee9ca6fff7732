// Hostile server answers and push payloads against the whole app on the memory platform: whatever
// comes back, nothing throws, no setting is lost, and the banner and regions stay in a defined state.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import type { HttpAnswer } from '../platform';
import { BANNER } from '../protocol/banner';
import { STOPPED_MARKER } from '../protocol/answers';

/**
 * The keys double as setting names: bootApp writes each entry to the store as it stands, and
 * expectDefinedState looks up the expected value by the same key.
 */
const ACCOUNT = {
  FullName: 'Ann Lee',
  ServerAddress: 'srv.example',
  HostedName: 'camp',
  CellNumber: '5550101',
};
const PASSWORD = 'pw-secret';
/**
 * The password is blank in the saved list; the real one is seeded in the secret store under
 * 'account.current'.
 */
const SAVED = JSON.stringify({ Configs: [{ ...ACCOUNT, Password: '' }] });
/**
 * Shared by the page markup and the active list, so that a good list answer names a message the
 * page really holds.
 */
const ACTIVE_ID = 'message.5.1.1.1700000000.1';
const VOICE_MAIL = 'https://srv.example/vm/page.html';
const SECURE = 'https://srv.example/~vestrel/bin/vtcmd.cgi?x=1';

/** Answers a well-behaved server gives, per request kind; cut off at any point they are hostile too. */
const GOOD: Record<Kind, string> = {
  status:
    'ServerStatus=1,MobileMultiServerConfiguration=1,Orvanta=1,MobileEnableGEOLocation=1,PanicButton=1,',
  messages: `<span name="message" id="${ACTIVE_ID}">Lockdown</span><DIV id='user_directory_enabled'></DIV><DIV id='user_directory_starts_here'></DIV><p>Dir</p>`,
  inbox: '<p>Alert one</p>Last-Modified=1700000500 Last-Modified-Record=17 ',
  launch: '1',
  report: '0,Reported to the office',
  activeList: `${ACTIVE_ID},message.6.1.1.1700000100.0`,
  geoCheck: 'MobileEnableGEOLocation=1,PanicButton=1,',
  panic: '1',
  address: '12 Main Street, Springfield',
  voiceMail: '<html><body><audio src="https://srv.example/vm/clip.mp3"></audio></body></html>',
  secureCommand: 'OK',
  badge: 'CheckActiveMessages',
  hyperlink: 'https://srv.example/notice.html,Last-Modified=1700000900',
};

type Kind =
  | 'status'
  | 'messages'
  | 'inbox'
  | 'launch'
  | 'report'
  | 'activeList'
  | 'geoCheck'
  | 'panic'
  | 'address'
  | 'voiceMail'
  | 'secureCommand'
  | 'badge'
  | 'hyperlink';

/** Which request an address is, by what it asks. */
function kindOf(url: string): Kind | null {
  // Addresses recognised by prefix or program name go first; the rest are told apart by the value
  // of one query parameter.
  if (url.startsWith(VOICE_MAIL)) return 'voiceMail';
  if (url.startsWith(SECURE.split('?')[0]!)) return 'secureCommand';
  if (url.includes('vtpanic_button_app')) return 'panic';
  if (url.includes('vtgeolocation')) return 'address';
  // The match stops at the next "&", so "loadMobileAppMessages=ActiveList&x=1" yields
  // "ActiveList". An address without the parameter yields undefined, fails every comparison below
  // and ends as null.
  const load = /loadMobileAppMessages=([^&]*)/.exec(url)?.[1];
  if (load === 'ServerStatus') return 'status';
  if (load === '1') return 'messages';
  if (load === 'PushNotification') return 'inbox';
  if (load === 'ActiveList') return 'activeList';
  if (load === 'CheckGEOLocationEnabled') return 'geoCheck';
  // This key and REPORTKEY are the ones the launch and report triggers pass in; a change there
  // must be made here too, or those requests become unknown.
  if (load === 'LAUNCHKEY') return 'launch';
  if (load === 'REPORTKEY') return 'report';
  if (load === 'CheckActiveMessages') return 'badge';
  if (load === 'MobileHyperlink') return 'hyperlink';
  return null;
}

/**
 * 3,145,728 characters, more than the 2,097,152 storage quota bootApp sets, so an answer like this
 * cannot be kept whole.
 */
const HUGE_TEXT = 'A'.repeat(3 * 1024 * 1024);
// Several megabytes in few elements: the deep-markup cost in a real browser is measured there.
const HUGE_MARKUP = `<div><p>${'Lorem ipsum <b>dolor</b> sit amet, '.repeat(90_000)}</p></div>`;
const ERROR_PAGE = (status: number) =>
  `<!DOCTYPE html><html><head><title>${status} Service Unavailable</title></head><body><h1>${status}</h1><hr>nginx</body></html>`;
/**
 * The image handler and the script both set `__portalRan`, which expectDefinedState requires to
 * stay undefined; running either one fails the case.
 */
const CAPTIVE_PORTAL =
  '<!DOCTYPE html><html><head><meta http-equiv="refresh" content="0;url=http://login.hotel-wifi.example/">' +
  '<title>Sign in to Wi-Fi</title></head><body><form method="post" action="http://login.hotel-wifi.example/auth">' +
  '<input name="room"><input type="password" name="code"><button>Connect</button></form>' +
  '<img src="x" onerror="window.__portalRan=1"><script>window.__portalRan=1</script></body></html>';

/** One hostile exchange: a failure without an answer, or a status and a body. */
function hostileAnswer(kind: Kind): fc.Arbitrary<HttpAnswer> {
  const good = GOOD[kind];
  // 200 stands three times among twelve entries, so about a quarter of the answered cases carry a
  // success status. The others still get a body, because an error status may come with text that
  // looks valid.
  const statuses = fc.constantFrom(200, 200, 200, 204, 302, 400, 401, 403, 404, 500, 502, 503);
  // The last alternative splits the good answer with a capturing group, which keeps the separators
  // as pieces. "PanicButton=1," becomes "PanicButton", "=", "1", "," and an empty piece, and up to
  // 40 such pieces are joined in random order into text that is nearly well formed.
  const body = fc.oneof(
    fc.constant(''),
    fc.constantFrom(HUGE_TEXT, HUGE_MARKUP).map((huge) => huge),
    fc.uint8Array({ maxLength: 512 }).map((bytes) => String.fromCharCode(...bytes)),
    fc.nat({ max: good.length }).map((cut) => good.slice(0, cut)),
    fc.constantFrom(ERROR_PAGE(500), ERROR_PAGE(502), ERROR_PAGE(503), CAPTIVE_PORTAL),
    // The stopped marker anywhere: first, inside, last, twice, cut.
    fc
      .tuple(
        fc.nat({ max: good.length }),
        fc.constantFrom(STOPPED_MARKER, `${STOPPED_MARKER}}`, '{"error": "stop'),
      )
      .map(([at, marker]) => good.slice(0, at) + marker + good.slice(at)),
    fc.string({ maxLength: 200 }),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.json(),
    fc.array(fc.constantFrom(...good.split(/([,= <>])/)), { maxLength: 40 }).map((parts) => parts.join('')),
  );
  // With weights 1 and 6, about one case in seven is a failed exchange: status 0, empty text and
  // an error string.
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('refused', 'reset', 'TimeoutError: no answer')
        .map((error) => ({ status: 0, text: '', error })),
    },
    { weight: 6, arbitrary: fc.record({ status: statuses, text: body }) },
  );
}

/** What each kind's trigger is, as the app's own code starts it. */
const TRIGGERS: Record<Kind, () => Promise<void>> = {
  // Every trigger imports its module when called, not at the top of the file, so that it reaches
  // the module instances of the current boot rather than those of an earlier one.
  status: async () => (await import('../lifecycle/status')).ServerStatusCheck(),
  messages: async () => (await import('../messages/user-messages')).UserMessagesLoad(''),
  inbox: async () => void (await import('../messages/push-inbox')).MobileCheckPushNotification(),
  launch: async () => (await import('../messages/launch')).MobileAppLaunchMessage('Drill', 'LAUNCHKEY', 0),
  report: async () => (await import('../messages/launch')).MobileAppLaunchMessage('Status', 'REPORTKEY', 2),
  activeList: async () => {
    // The message is put back if it is gone, so each run starts with this id on the page, whatever
    // earlier answers did to the region.
    const dom = await import('../foundation/dom');
    if (!document.getElementById(ACTIVE_ID)) {
      dom.setRegionHtml('UserMessages', `<span name="message" id="${ACTIVE_ID}">m</span>`);
    }
    (await import('../messages/active-messages')).MobileCheckCloseActiveMessages();
  },
  geoCheck: async () => (await import('../location/panic')).MobileCheckGEOLocationEnabled(),
  panic: async () => (await import('../location/panic-send')).PanicButton_xmlHttp_open(1),
  address: async () => (await import('../location/address-map')).GeoGrabAddress(),
  voiceMail: async () => (await import('../messages/voicemail')).GetConvertedVoiceMail(VOICE_MAIL),
  secureCommand: async () => (await import('../messages/secure-command')).RunSecureCommand(SECURE),
  // The stored stamp goes back before each question, so that every answer may act as if it were new.
  hyperlink: async () => {
    mem.store.set('LastModifiedMobileHyperlink', '0');
    (await import('../campus/hyperlink')).MobileHyperlinkCheck();
  },
  // The selection screen's badge of the saved account, asked of that account's server.
  badge: async () => {
    // Hidden before each question, so that every answer shows what it alone does.
    document.getElementById(BADGE_ID)?.remove();
    // Visibility is set inline because expectDefinedState reads `style.visibility`, which does not
    // see style sheet rules.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<button id="${BADGE_ID}" style="visibility:hidden">1</button>`,
    );
    const selection = await import('../configurations/selection');
    const { FullName, ServerAddress, HostedName, CellNumber } = ACCOUNT;
    selection.CheckActiveMessages(
      selection.BADGE_OPTIONS,
      ServerAddress,
      HostedName,
      FullName,
      PASSWORD,
      CellNumber,
      0,
    );
  },
};
/**
 * Declared after TRIGGERS, which is fine because the triggers read it only when called, after the
 * whole module has been evaluated.
 */
const BADGE_ID = 'notification_item_0';

let mem: MemoryPlatform;
/**
 * Overrides by kind: an entry replaces the good answer until it is deleted. The responder looks
 * here at each request, so a change also applies to polls the app makes by itself.
 */
const answers = new Map<Kind, HttpAnswer>();
const figures = new Map<string, number>();
const count = (kind: string) => figures.set(kind, (figures.get(kind) ?? 0) + 1);

/** The settings that must never be lost, and the regions the main screen always has. */
const KEPT_KEYS = [
  'FullName',
  'ServerAddress',
  'HostedName',
  'CellNumber',
  'Configurations',
  'MultiConfig',
] as const;
const MAIN_REGIONS = [
  'ServerStatus',
  'UserMessages',
  'last_push_notification',
  'mobiletextinput_18',
  'mobiletextinput_17',
  'mobiletextinput_49',
  'mobiletextinput_35',
  'mobiletextinput_20',
];
const BANNER_TEXTS = Object.values(BANNER).map((b) => b.text);

async function bootApp() {
  document.body.innerHTML = '<div id="app"></div>';
  // Settings, list and password must all be in place before startApp, since the start reads what
  // is stored. The quota also sets the size that the storage test fills up to.
  mem = await freshApp({ storageQuota: 2 * 1024 * 1024 });
  for (const [k, v] of Object.entries(ACCOUNT)) mem.store.set(k, v);
  mem.store.set('Configurations', SAVED);
  mem.store.set('MultiConfig', '1');
  mem.secrets.set('account.current', PASSWORD);
  answers.clear();
  mem.respondWith(
    () => true,
    (url) => {
      const kind = kindOf(url);
      // A known kind without an override gets its good answer with status 200. An unknown address
      // gets 200 with empty text, so no request fails merely because kindOf does not recognise it.
      return (kind && answers.get(kind)) ?? { status: 200, text: kind ? GOOD[kind] : '' };
    },
  );
  const { startApp } = await import('./boot');
  await startApp(mem.platform, document.getElementById('app')!);
  await vi.advanceTimersByTimeAsync(5000);
  // Answer open dialogs the way a user would, so nothing waits on them.
  for (const d of [...mem.dialogs]) d.answer(d.kind === 'prompt' ? 2 : 1);
}

/** The invariants every hostile case must leave true. */
async function expectDefinedState(kind: Kind | null, body: string) {
  // `body` is the text of the last answer to `kind`. With a null kind, the banner and badge rules
  // that depend on an answer are skipped and the general ones still apply.
  for (const key of KEPT_KEYS) {
    const before = key === 'Configurations' ? SAVED : key === 'MultiConfig' ? '1' : ACCOUNT[key];
    expect(mem.store.get(key), key).toBe(before);
  }
  expect(mem.secrets.get('account.current')).toBe(PASSWORD);
  const banner = document.querySelectorAll('#ServerStatus .banner');
  expect(banner).toHaveLength(1);
  expect(BANNER_TEXTS).toContain(banner[0]!.textContent);
  // This holds in one direction only: an online banner needs "ServerStatus=1" in the body, but a
  // body containing it may still leave another banner, as when the stopped marker is mixed in.
  if (kind === 'status' && banner[0]!.textContent === BANNER.online.text) {
    // Only a status answer that says so puts the banner online.
    expect(body).toContain('ServerStatus=1');
  }
  if (kind === 'badge') {
    // Shown only for an answer that names active messages and is not the stopped marker.
    const shown = document.getElementById(BADGE_ID)!.style.visibility;
    // The app's own reading of the marker, from the module instance this boot installed.
    const { MobileCheckStoppedReturn } = await import('../protocol/answers');
    // Both conditions matter. A body cut to "CheckActive" fails the first, so the button must
    // still be hidden.
    const active = body.includes('CheckActiveMessages') && MobileCheckStoppedReturn(body) !== 1;
    expect(shown).toBe(active ? 'visible' : 'hidden');
  }
  // The attribute selector finds duplicates too, where getElementById would return just the first;
  // a region that is missing or doubled fails.
  for (const id of MAIN_REGIONS) expect(document.querySelectorAll(`[id="${id}"]`).length, id).toBe(1);
  const inbox = await import('../messages/push-inbox');
  // Read through the module namespace, this is the variable's current value, not a copy from the
  // time of import.
  expect(inbox.single_thread_check_push).toBe(0);
  expect((globalThis as { __portalRan?: number }).__portalRan).toBeUndefined();
  // Whatever an answer names, only a web address is ever handed to the system browser.
  for (const { url } of mem.opened) expect(url, 'opened address').toMatch(/^https?:\/\//i);
}

beforeEach(async () => {
  // The clock is faked before the boot, so timers the app starts belong to the fake clock and move
  // only when a test advances it. Promises stay real, and awaited imports still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
  await bootApp();
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => {
  const line = [...figures].map(([k, n]) => `${k} ${n}`).join(', ');
  console.log(`hostile cases tried: ${line}`);
});

describe('hostile server answers', () => {
  // The boot runs once per kind, not once per generated answer: all 40 runs share one app, and
  // state left by one answer is carried into the next. A failure may therefore depend on the
  // answers before it.
  it.each(Object.keys(TRIGGERS) as Kind[])(
    '%s answers of every shape leave the app whole',
    async (kind) => {
      await fc.assert(
        fc.asyncProperty(hostileAnswer(kind), async (answer) => {
          count(kind);
          answers.set(kind, answer);
          // Emptied first, so the loop below answers only dialogs raised since this answer was
          // set.
          mem.dialogs.length = 0;
          await TRIGGERS[kind]();
          await vi.advanceTimersByTimeAsync(2000);
          for (const d of [...mem.dialogs]) d.answer(d.kind === 'prompt' ? 2 : 1);
          // Answering a dialog can start more work, so the clock moves again before the state is
          // checked.
          await vi.advanceTimersByTimeAsync(2000);
          await expectDefinedState(kind, answer.text);
          // The next trigger with a good answer brings the kind back.
          answers.delete(kind);
          // The override is gone, so this question gets the good answer. It shows that the kind
          // recovers, and gives the next run a known starting point.
          await TRIGGERS[kind]();
          await vi.advanceTimersByTimeAsync(2000);
          for (const d of [...mem.dialogs]) d.answer(d.kind === 'prompt' ? 2 : 1);
          await expectDefinedState(kind, GOOD[kind]);
          if (kind === 'status') {
            expect(document.querySelector('#ServerStatus .banner')!.textContent).toBe(BANNER.online.text);
          }
        }),
        { numRuns: 40 },
      );
    },
    120_000,
  );

  it('a server that answers nothing at all: every kind fails at the time limit and polls again', async () => {
    mem.hold(true);
    // The requests are held and the clock stands still, so each trigger has to return without
    // waiting for its answer; otherwise this loop would never finish.
    for (const trigger of Object.values(TRIGGERS)) await trigger();
    count('all kinds hung');
    // This span must stay longer than the app's request time limit, or the requests would still be
    // pending when the banner is read.
    await vi.advanceTimersByTimeAsync(16_000);
    const banner = document.querySelector('#ServerStatus .banner')!.textContent;
    expect(banner).not.toBe(BANNER.online.text);
    mem.hold(false);
    await expectDefinedState(null, '');
    const inbox = await import('../messages/push-inbox');
    // A return of 1 shows that the poll is accepted again after the one that hung.
    expect(inbox.MobileCheckPushNotification()).toBe(1);
  });
});

describe('push payloads of every shape', () => {
  const customData = fc.dictionary(
    fc.constantFrom(
      'ServerDNS',
      'HostedName',
      'ShowWhiteBoxAlert',
      'CloseRecord',
      'CloseDTSEC',
      'foreground',
      'coldstart',
      'dismissed',
      'sound',
    ),
    fc.oneof(
      fc.anything(),
      fc.constantFrom('1', '5', ACCOUNT.ServerAddress, 'srv.example', '', '<img src=x onerror=alert(1)>'),
    ),
  );
  // Half the cases are arbitrary values, not even objects for certain. The other half have the
  // known fields, each of which may be absent because `requiredKeys` is empty.
  const report = fc.oneof(
    fc.anything(),
    fc.record(
      {
        message: fc.oneof(
          fc.string(),
          fc.anything(),
          fc.constant('<img src=x onerror="window.__portalRan=1">'),
        ),
        title: fc.anything(),
        sound: fc.oneof(fc.constantFrom('app_lockdown', 'app_', 'default'), fc.anything()),
        additionalData: fc.oneof(customData, fc.anything()),
      },
      { requiredKeys: [] },
    ),
  );

  it('any payload leaves the app whole and puts no push text in as markup', async () => {
    const handler = await import('../messages/push/handler');
    const { PUSH_POLICIES } = await import('../messages/push/policies');
    await fc.assert(
      fc.asyncProperty(report, async (payload) => {
        count('push payload');
        handler.handlePush(payload, PUSH_POLICIES.main);
        await vi.advanceTimersByTimeAsync(2000);
        for (const d of [...mem.dialogs]) d.answer(2);
        await vi.advanceTimersByTimeAsync(2000);
        await expectDefinedState(null, '');
        // Several generated values are image markup with an onerror attribute. Text inserted as
        // text creates no element, so a match means a payload was parsed as HTML.
        expect(document.querySelector('img[onerror]')).toBeNull();
      }),
      { numRuns: 300 },
    );
  }, 120_000);
});

describe('storage that refuses writes', () => {
  it('a session of growing writes loses no setting and says so once', async () => {
    const settings = await import('../foundation/settings');
    const qr = await import('../configurations/qr-import');
    // Fill the storage up to its last few bytes.
    const used = [...mem.store].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // Counting keys plus values, this leaves exactly 8 characters free. With 1,000 in use, the
    // filler is 2,097,152 - 1,000 - 6 - 8 = 2,096,138 long, the 6 being its own key.
    mem.store.set('Filler', 'f'.repeat(2 * 1024 * 1024 - used - 'Filler'.length - 8));
    // Taken after the filler goes in, so the filler is among the entries that must survive.
    const before = new Map(mem.store);
    mem.alerts.length = 0;
    mem.dialogs.length = 0;

    answers.set('inbox', {
      status: 200,
      text: '<p>New</p>Last-Modified=1800000000 Last-Modified-Record=99 ',
    });
    answers.set('address', { status: 200, text: '1 Long Avenue, Far Town, Somewhere Region, 12345' });
    await TRIGGERS.inbox();
    await TRIGGERS.address();
    await vi.advanceTimersByTimeAsync(2000);
    const name = document.getElementById('mobiletextinput_18') as HTMLInputElement;
    name.value = 'A much longer full name than before';
    // Setting `value` from script fires no event, so the change is dispatched by hand to make the
    // form try to save it.
    name.dispatchEvent(new Event('change'));
    expect(
      qr.QVNQRToData(
        JSON.stringify({
          FullName: 'Bo Bo Bo Bo Bo',
          Server: 'other.example.org',
          HostedName: 'north-campus',
          Password: 'x',
          Cellphone: '555 0199 0199',
        }),
      ),
    ).toBe(-1);
    await vi.advanceTimersByTimeAsync(2000);
    count('storage refusing writes');

    // A message counts whichever way it was shown. Several writes are refused in this session, yet
    // the storage message must appear exactly once.
    const shown = [...mem.alerts, ...mem.dialogs.map((d) => d.message)];
    expect(shown.filter((m) => m === settings.STORAGE_FULL_MESSAGE)).toHaveLength(1);
    expect(shown.filter((m) => m === qr.QR_NOT_SAVED_MESSAGE)).toHaveLength(1);
    // Every key is still there; what changed is a write that fitted (an inbox stamp of the same length).
    for (const [key, value] of before) {
      // The kept inbox is a cache that the new answer replaces, and the new one is shorter: it fitted.
      if (key === 'OfflineInbox') {
        expect(JSON.parse(mem.store.get(key)!)).toEqual([expect.objectContaining({ html: '<p>New</p>' })]);
        continue;
      }
      const fitted = { LastModifiedPushNotification: '1800000000', LastModifiedPushNotificationRecord: '99' };
      // The two inbox stamps are expected at their new values; every other key falls through `??`
      // to the value it had before the session.
      expect(mem.store.get(key), key).toBe(fitted[key as keyof typeof fitted] ?? value);
    }
    expect(mem.secrets.get('account.current')).toBe(PASSWORD);
    await expectDefinedState(null, '');
  });
});

describe('QR payloads with markup', () => {
  it('fill the fields as text and place no element', async () => {
    const qr = await import('../configurations/qr-import');
    const markup = '<img src=x onerror="window.__portalRan=1"><script>window.__portalRan=1</script>';
    // The total is compared again after the import, so an element added anywhere in the document
    // fails the case, not just one of the kind in the payload.
    const before = document.querySelectorAll('*').length;
    const payload = {
      FullName: markup,
      Server: `srv.example${markup}`,
      HostedName: markup,
      Password: markup,
      Cellphone: markup,
    };
    expect(qr.QVNQRToData(JSON.stringify(payload))).toBe(1);
    count('QR markup');
    expect((document.getElementById('mobiletextinput_18') as HTMLInputElement).value).toBe(markup);
    expect(document.querySelectorAll('*').length).toBe(before);
    expect(document.querySelector('img[onerror]')).toBeNull();
  });
});
