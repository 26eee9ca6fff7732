/*
 * Runs the whole app in a test DOM over an in-memory platform and checks the Configuration screen,
 * the tab bar, QR import, device events and opening by address fragment. Each test seeds storage,
 * starts the app through start, moves a fake clock past the start-up wait and then acts on real
 * elements by id. The results are read from the page and from the platform's recorded requests,
 * alerts, console lines and stored values. Those records pile up during a test, so many tests
 * empty them just before the step they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';

let mem: MemoryPlatform;
/**
 * A missing id gives null in spite of the type, so the test fails at the first property it reads.
 */
const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Looks at the element's own hidden flag only; an element inside a hidden parent still counts as
 * shown.
 */
const shown = (id: string) => !$(id).hidden;
const banner = () => $('ServerStatus').textContent;

/**
 * Order matters: the page's root element and the stored values must exist before startApp runs.
 * The password goes to the secret store under its own key, everything else to the plain store.
 * Because boot is imported here and not at the top, a module that a test replaces with vi.doMock
 * before calling start can still take effect.
 */
async function start(options: MemoryPlatformOptions = {}, stored: Record<string, string> = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  mem = await freshApp(options);
  for (const [k, v] of Object.entries(stored)) {
    if (k === 'Password') mem.secrets.set('account.current', v);
    else mem.store.set(k, v);
  }
  const { startApp } = await import('./boot');
  await startApp(mem.platform, $('app'));
}

/**
 * Plays a user leaving a field. Setting value from code fires no change event, so it is dispatched
 * by hand, and without the focus first, blur would have nothing to do. With no value given, the
 * field is left unchanged and only the blur happens.
 */
function leave(id: string, value?: string) {
  const field = input(id);
  field.focus();
  if (value !== undefined) {
    field.value = value;
    field.dispatchEvent(new Event('change'));
  }
  field.blur();
}

/**
 * The keys are the storage keys as the app reads them, except Password, which start diverts to the
 * secret store.
 */
const ACCOUNT = {
  FullName: 'Ann Lee',
  ServerAddress: 'srv.example',
  HostedName: '',
  Password: 'pw',
  CellNumber: '555',
};

beforeEach(() => {
  // Only these are faked. Promises and dynamic imports keep running for real, so awaiting them
  // works while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('first start with nothing stored (bridge-less)', () => {
  it('shows the advice, keeps "Locating Server", sends nothing and opens the Configuration tab', async () => {
    await start();
    expect($('mobileheader').textContent).toBe('QVN Mobile');
    // The start-up wait is over after 4000 ms; the fragment tests below pin it between 3990 and
    // 4010 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(mem.alerts).toEqual([
      'Please scan a QR Code to fill in the data below or enter your full name, password, Server IP, Hosted Name (if needed) and cell phone number.',
    ]);
    expect(banner()).toBe('Locating Server');
    expect($('mobileheader').textContent).toBe('Configuration');
    expect(shown('configurationBlock_93')).toBe(true);
    expect(shown('acknowledgeButton')).toBe(true);
    expect(shown('mobileimage_7')).toBe(false);
    expect($('VersionStatus').textContent).toContain('Platform: Test Environment');
    expect($('VersionStatus').querySelector('.ack-none')?.textContent).toBe('none');
    // One more minute gives repeating checks time to run: they may log that there is no server,
    // but must not send.
    await vi.advanceTimersByTimeAsync(60000);
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('ServerStatusCheck() no server.');
  });

  // Differs from the test above only in that the key exists with an empty value. Absent and empty
  // are therefore distinct states, and code that treats them alike would break one of the two
  // tests.
  it('an empty stored server opens the Messages tab instead', async () => {
    await start({}, { ServerAddress: '' });
    await vi.advanceTimersByTimeAsync(4000);
    expect($('mobileheader').textContent).toBe('Messages');
  });
});

describe('start-up with an account', () => {
  it('fills the form, leaves three bar items a third wide and opens Messages', async () => {
    await start({}, ACCOUNT);
    // Answers are registered before the clock moves, so they are ready when start-up sends its
    // requests.
    mem.respondWith('loadMobileAppMessages=ServerStatus', { status: 200, text: 'ServerStatus=1' });
    mem.respondWith('loadMobileAppMessages=1', { status: 200, text: '<span name="message1">a</span>' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(input('mobiletextinput_18').value).toBe('Ann Lee');
    expect(input('mobiletextinput_20').value).toBe('pw');
    // In bar order these are Panic, Alerts, Messages, User Directory and Configuration. With 56
    // and 97 hidden, three items remain, each 100 / 3 = 33.33% wide.
    const visible = ['56', '57', '58', '97', '59'].filter((n) =>
      shown(`Configuration_mobilenavbaritem_${n}`),
    );
    expect(visible).toEqual(['57', '58', '59']);
    expect($('Configuration_mobilenavbaritem_57').style.width).toBe('33.33%');
    expect($('mobileheader').textContent).toBe('Messages');
    expect(shown('messages')).toBe(true);
    // The tab is already open at this point; the extra time lets the status answer reach the
    // banner.
    await vi.advanceTimersByTimeAsync(10);
    expect(banner()).toBe('Server Online');
  });

  it.each([
    ['scheme://srv1:443/path', 'srv1:443/path'],
    ['a://x/y://z', 'x/y://z'],
    ['srv.example', 'srv.example'],
  ])('leaving the Server field with %j stores %j', async (typed, stored) => {
    await start({}, ACCOUNT);
    leave('mobiletextinput_17', typed);
    expect(mem.store.get('ServerAddress')).toBe(stored);
    expect(input('mobiletextinput_17').value).toBe(stored);
  });

  it('leaving a field without a change still sends a messages request', async () => {
    await start({}, ACCOUNT);
    leave('mobiletextinput_35');
    // Exactly one entry also shows that start itself sends nothing while the clock has not moved.
    expect(mem.requests.map((r) => Object.fromEntries(queryPairs(r.url)).loadMobileAppMessages)).toEqual([
      '1',
    ]);
  });

  // The counts add up over the test. Changing the cell number marks nothing; changing the name
  // marks one request; leaving the name field again unchanged marks a second, so the marker is
  // still pending. Leaving the cell field after that adds none, so a pending marker goes out only
  // with the fields it belongs to.
  it('the pending multi-factor marker follows the name, password, server and hosted fields, not the cell number', async () => {
    await start({}, ACCOUNT);
    mem.respondWith('loadMobileAppMessages=ServerStatus', {
      status: 200,
      text: 'ServerStatus=1,MultiFactorEnabled=1',
    });
    mem.respondWith('loadMobileAppMessages=1', { status: 200, text: '' });
    // Long enough for the status answer, which reports multi-factor as enabled, to arrive before
    // the first field is left.
    await vi.advanceTimersByTimeAsync(4100);
    const marked = () =>
      mem.requests.filter((r) => r.url.includes('MultiFactorUserInformationChanged=1')).length;
    mem.requests.length = 0;
    leave('mobiletextinput_35', '556');
    expect(marked()).toBe(0);
    leave('mobiletextinput_18', 'Ann B');
    expect(marked()).toBe(1);
    leave('mobiletextinput_18');
    expect(marked()).toBe(2);
    leave('mobiletextinput_35');
    expect(marked()).toBe(2);
  });

  it('acknowledging stores the date once and reports it afterwards', async () => {
    await start({}, ACCOUNT);
    await vi.advanceTimersByTimeAsync(4000);
    mem.alerts.length = 0;
    $('acknowledgeButton').click();
    const date = mem.store.get('AcknowledgeDate')!;
    // The shape of Date's toString, such as Mon Feb 23 2026 10:00:00 GMT+0100 (zone name). Offset
    // and zone name stay open so that the test passes in any time zone.
    expect(date).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    expect(mem.alerts).toEqual([`Mobile Operation was accepted on ${date}`]);
    expect(shown('acknowledgeButton')).toBe(false);
    expect($('VersionStatus').textContent).toContain(`Acknowledge Date: ${date}`);
    // click() reaches a hidden button too, so this tests that the handler itself keeps the first
    // date and does not store a new one.
    $('acknowledgeButton').click();
    expect(mem.alerts[1]).toBe(`Mobile Operation previously set at ${date}`);
  });

  it('a QR scan fills the form and the settings but sends nothing itself', async () => {
    await start({}, ACCOUNT);
    await vi.advanceTimersByTimeAsync(4100);
    mem.requests.length = 0;
    // The code's names are not the storage names: Server, for example, ends up under
    // ServerAddress.
    mem.queueScan('{"FullName":"Bo","Server":"b.example","HostedName":"h","Password":"x","Cellphone":"1"}');
    $('mobilebutton_54').click();
    // The click does not hand back a promise, so the test awaits the same lazily loaded reading
    // code before it looks at the form.
    await (await import('./Configuration')).loadQrImport();
    expect(input('mobiletextinput_18').value).toBe('Bo');
    expect(mem.store.get('ServerAddress')).toBe('b.example');
    expect(shown('loading')).toBe(false);
    expect(mem.requests).toHaveLength(0);
  });

  it('a scanned code that is not an account changes nothing and says so', async () => {
    await start({}, ACCOUNT);
    await vi.advanceTimersByTimeAsync(4100);
    mem.alerts.length = 0;
    mem.queueScan('https://example.org/not-an-account');
    $('mobilebutton_54').click();
    await (await import('./Configuration')).loadQrImport();
    expect(input('mobiletextinput_18').value).toBe('Ann Lee');
    expect(mem.alerts).toEqual(['This code is not a QVN Mobile account. Nothing was changed.']);
  });

  // Each row is a failure reason and the alert it must cause. A null means silence, as for a scan
  // the user cancelled or one already busy; the other reasons are shown word for word.
  it.each([
    ['cancelled', null],
    ['busy', null],
    [
      'The barcode scanner is being installed; try again in a minute.',
      'The barcode scanner is being installed; try again in a minute.',
    ],
    [
      'Camera permission denied: allow the camera for QVN Mobile in the phone’s settings, then scan again.',
      'Camera permission denied: allow the camera for QVN Mobile in the phone’s settings, then scan again.',
    ],
  ])('a scan that fails with "%s" tells the user %s', async (reason, told) => {
    await start({}, ACCOUNT);
    await vi.advanceTimersByTimeAsync(4100);
    mem.alerts.length = 0;
    mem.queueScanFailure(reason);
    $('mobilebutton_54').click();
    // Advancing by zero moves no time but lets pending promise callbacks and zero-delay timers
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.alerts).toEqual(told === null ? [] : [told]);
    expect(shown('loading')).toBe(false);
    expect(input('mobiletextinput_18').value).toBe('Ann Lee');
  });

  // Repeats the steps of start by hand, because the scanner's onRestored must be replaced after
  // the platform exists and before startApp subscribes to it.
  it('a scan Android finished after destroying the app fills the form once the app has restarted', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    mem = await freshApp({});
    for (const [k, v] of Object.entries(ACCOUNT))
      if (k === 'Password') mem.secrets.set('account.current', v);
      else mem.store.set(k, v);
    const held = ['{"FullName":"Bo","Server":"b.example","HostedName":"h","Password":"x","Cellphone":"1"}'];
    mem.platform.scanner.onRestored = (handler) => {
      // splice(0) empties the list while handing it over, so a second subscription would get
      // nothing and the scan is delivered once. The handler is called during the subscription
      // itself, when the app is still starting.
      for (const text of held.splice(0)) handler(text);
      return { remove: () => undefined };
    };
    const { startApp } = await import('./boot');
    await startApp(mem.platform, $('app'));
    await (await import('./Configuration')).loadQrImport();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.store.get('ServerAddress')).toBe('b.example');
    expect(input('mobiletextinput_18').value).toBe('Bo');
  });

  it('a scan whose reading code cannot load changes nothing and says so', async () => {
    // The factory throws, so importing the module rejects as it would when its code cannot be
    // fetched. The mock must be in place before start brings in the app.
    vi.doMock('../configurations/qr-import', () => {
      throw new Error('offline');
    });
    try {
      await start({}, ACCOUNT);
      await vi.advanceTimersByTimeAsync(4100);
      mem.alerts.length = 0;
      mem.queueScan('{"FullName":"Bo","Server":"b.example","HostedName":"h","Password":"x","Cellphone":"1"}');
      $('mobilebutton_54').click();
      await expect((await import('./Configuration')).loadQrImport()).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(0);
      expect(input('mobiletextinput_18').value).toBe('Ann Lee');
      expect(mem.store.get('ServerAddress')).toBe('srv.example');
      expect(shown('loading')).toBe(false);
      expect(mem.alerts).toEqual([
        'The scanned code could not be read in: part of the app did not load. Nothing was changed. Please scan again.',
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise the broken module would carry over into
      // later tests.
      vi.doUnmock('../configurations/qr-import');
    }
  });
});

describe('tabs', () => {
  // Each row holds the bar item to click, the title expected in the header, the ids that must show
  // and the ids that must be hidden. Items 56 and 97 can be clicked although a default start-up
  // leaves them off the bar, since click() ignores visibility.
  it.each([
    [
      'Configuration_mobilenavbaritem_57',
      'Alerts',
      ['last_push_notification', 'orvanta'],
      ['messages', 'configurationBlock_93'],
    ],
    [
      'Configuration_mobilenavbaritem_58',
      'Messages',
      ['messages', 'refreshList'],
      ['last_push_notification'],
    ],
    [
      'Configuration_mobilenavbaritem_97',
      'User Directory',
      ['UserDirectoryHTML', 'refreshList'],
      ['messages'],
    ],
    ['Configuration_mobilenavbaritem_56', 'Panic', ['panicBlock', 'resetGeoButton'], ['orvanta', 'riskNote']],
    [
      'Configuration_mobilenavbaritem_59',
      'Configuration',
      ['configurationBlock_93', 'riskNote', 'platformInfo', 'resetGeoButton'],
      ['panicBlock'],
    ],
  ])('%s applies %s', async (item, title, show, hide) => {
    await start({}, ACCOUNT);
    await vi.advanceTimersByTimeAsync(4000);
    $(item).click();
    expect($('mobileheader').textContent).toBe(title);
    // The second argument names the id in the failure message, which the bare true or false would
    // not.
    for (const id of show) expect(shown(id), id).toBe(true);
    for (const id of hide) expect(shown(id), id).toBe(false);
    expect(shown('serverStatus')).toBe(true);
    expect(shown('lineHTML')).toBe(false);
  });
});

describe('device emulation (bridge present)', () => {
  // With a bridge, start-up hangs on the device-ready event and not on the four-second wait, so 5
  // ms after it are enough.
  it('device-ready runs start-up, the version panel shows the device and DeviceUUID follows it', async () => {
    await start(
      {
        bridgePresent: true,
        device: { model: 'Pixel', osVersion: '14', platform: 'Android', uuid: 'abc-1' },
      },
      ACCOUNT,
    );
    mem.bridgeReady();
    // Device-ready work waits for the tracker's code, which a phone loads as its start begins.
    await (await import('../location/tracker')).loadTracker();
    await vi.advanceTimersByTimeAsync(5);
    expect($('VersionStatus').textContent).toContain('Model: Pixel');
    expect($('VersionStatus').textContent).toContain('UUID: abc-1');
    const r2 = mem.requests.find((r) => r.url.includes('loadMobileAppMessages=1'))!;
    expect(Object.fromEntries(queryPairs(r2.url)).DeviceUUID).toBe('abc-1');
    expect(mem.store.get('pushNotificationDeviceID')).toBe('abc-1');
    expect(mem.store.get('deviceTimeZone')).toMatch(/^UTC/);
  });

  it('resume reruns the checks; pause logs', async () => {
    await start(
      { bridgePresent: true, device: { model: 'P', osVersion: '1', platform: 'iOS', uuid: 'u' } },
      ACCOUNT,
    );
    mem.bridgeReady();
    // Device-ready work waits for the tracker's code, which a phone loads as its start begins.
    await (await import('../location/tracker')).loadTracker();
    await vi.advanceTimersByTimeAsync(5);
    mem.requests.length = 0;
    mem.resume();
    expect(mem.consoleLines).toContain('QVNResume()');
    // No time passes between resume and this check, so both requests must leave within the resume
    // call. Others may be among them, in any order.
    expect(mem.requests.map((r) => Object.fromEntries(queryPairs(r.url)).loadMobileAppMessages)).toEqual(
      expect.arrayContaining(['PushNotification', '1']),
    );
    mem.pause();
    expect(mem.consoleLines).toContain('QVNPause()');
  });
});

describe('a build that shows the Panic tab, and one that does not', () => {
  // The mocked build flag would otherwise stay in force for the tests that follow.
  afterEach(() => vi.doUnmock('../foundation/build-panic'));

  const visibleItems = () =>
    ['56', '57', '58', '97', '59'].filter((n) => shown(`Configuration_mobilenavbaritem_${n}`));

  // The badge must lie over Alerts, whose place depends on the bar. With three items Alerts comes
  // first and spans 0 to 33.33%, which holds 24%; with Panic before it, it spans 25 to 50%, which
  // holds 40%.
  it.each([
    [false, ['57', '58', '59'], '33.33%', '24%'],
    [true, ['56', '57', '58', '59'], '25%', '40%'],
  ])(
    'shown: %s; start-up leaves the items %j, each %s wide, the badge at %s over Alerts',
    async (on, items, width, badge) => {
      vi.doMock('../foundation/build-panic', () => ({ showPanicTab: () => on }));
      await start({}, ACCOUNT);
      // The bar as laid out is the bar start-up leaves: taking the page over moves nothing.
      expect(visibleItems()).toEqual(items);
      mem.respondWith('loadMobileAppMessages=ServerStatus', { status: 200, text: 'ServerStatus=1' });
      mem.respondWith('loadMobileAppMessages=1', { status: 200, text: '<span name="message1">a</span>' });
      await vi.advanceTimersByTimeAsync(4010);
      expect($('mobileheader').textContent).toBe('Messages');
      expect(visibleItems()).toEqual(items);
      for (const n of items) expect($(`Configuration_mobilenavbaritem_${n}`).style.width).toBe(width);
      expect(shown('notifications')).toBe(true);
      expect($('notifications').style.left).toBe(badge);
    },
  );

  // The directory item is switched on by the marker in the messages answer, not by the build. Five
  // items take 20% each, so Alerts spans 20 to 40% and the badge at 32% falls inside it.
  it('with the tab shown and the user directory offered, five items share the bar and the badge follows Alerts', async () => {
    vi.doMock('../foundation/build-panic', () => ({ showPanicTab: () => true }));
    const { DIRECTORY_ENABLED_MARKER } = await import('../messages/messages-answer');
    await start({}, ACCOUNT);
    mem.respondWith('loadMobileAppMessages=ServerStatus', { status: 200, text: 'ServerStatus=1' });
    mem.respondWith('loadMobileAppMessages=1', {
      status: 200,
      text: `${DIRECTORY_ENABLED_MARKER}<span name="message1">a</span>`,
    });
    await vi.advanceTimersByTimeAsync(4010);
    expect(visibleItems()).toEqual(['56', '57', '58', '97', '59']);
    expect($('Configuration_mobilenavbaritem_56').style.width).toBe('20%');
    expect($('notifications').style.left).toBe('32%');
  });

  it('a tap on the shown Panic item opens the panic block with the picture, acknowledged and allowed', async () => {
    vi.doMock('../foundation/build-panic', () => ({ showPanicTab: () => true }));
    // Both stored values matter to the picture: on a first start with nothing stored,
    // mobileimage_7 stays hidden.
    await start({}, { ...ACCOUNT, AcknowledgeDate: 'Mon Feb 23 2026', GeoPromptShown: '2' });
    await vi.advanceTimersByTimeAsync(4010);
    $('Configuration_mobilenavbaritem_56').click();
    expect($('mobileheader').textContent).toBe('Panic');
    expect(shown('panicBlock')).toBe(true);
    expect(shown('mobileimage_7')).toBe(true);
    expect($('Configuration_mobilenavbaritem_56').getAttribute('aria-selected')).toBe('true');
  });
});

describe('an app opened with a fragment in the address', () => {
  // The test platform passes for an iPhone unless told otherwise.
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';
  // Each test's app follows the fragment; the test DOM fires "hashchange" even for replaceState, so
  // an earlier test's app would take the next test's fragment.
  let listeners: Array<Parameters<typeof window.addEventListener>> = [];
  beforeEach(() => {
    // Taken before the spy replaces the method; calling window.addEventListener from inside the
    // mock would call the mock again without end.
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((...args: Parameters<typeof add>) => {
      if (args[0] === 'hashchange') listeners.push(args);
      add(...args);
    });
  });
  afterEach(() => {
    // Listeners go first and the address is reset last, so that clearing the fragment cannot wake
    // the app of the test just ended. Removal needs the very same function object, which is why
    // the arguments were recorded.
    for (const [type, listener] of listeners) window.removeEventListener(type, listener);
    listeners = [];
    vi.restoreAllMocks();
    history.replaceState(null, '', location.pathname);
  });

  /** Lets a lazy screen's code arrive and the screen show. */
  const settled = async () => {
    // Loading the code is not enough, because showing a screen may take several chained promises;
    // the five empty advances give each link a turn.
    await (await import('./screens')).loadAllScreens();
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  // Returns every unhidden screen, so comparing with a one-item list also proves that no second
  // screen is left showing.
  const inView = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.screen'))
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.screen);

  // The columns are the opening fragment, the screen finally in view and what the address keeps. A
  // fragment naming a screen is used up and removed; an unknown one stays and changes nothing. %E0
  // alone is malformed percent-encoding, which decodeURIComponent rejects with an exception, and
  // start-up has to survive it.
  it.each([
    ['#Panic', 'Panic', ''],
    ['#Alerts', 'Alerts', ''],
    ['#startScreen', 'startScreen', ''],
    ['#Configuration', 'Configuration', ''],
    ['#nowhere', 'Configuration', '#nowhere'],
    ['#%E0', 'Configuration', '#%E0'],
  ])(
    '%s: start-up runs on the main screen, then %s shows; the address keeps %j',
    async (hash, screen, kept) => {
      // Set before the app starts, since start-up reads the fragment; the check right after start
      // shows that it is taken at once, before the clock moves.
      history.replaceState(null, '', `${location.pathname}${hash}`);
      await start({ userAgent: ANDROID }, ACCOUNT);
      expect(location.hash).toBe(kept);
      // Just short of the wait's end the main screen must still be alone; the next 20 ms carry the
      // clock to 4010, past the end.
      await vi.advanceTimersByTimeAsync(3990);
      expect(inView()).toEqual(['Configuration']);
      await vi.advanceTimersByTimeAsync(20);
      // The main screen underneath has its start tab, as after any start-up.
      expect($('mobileheader').textContent).toBe('Messages');
      // Polls because the screen's code arrives in real time, not on the fake clock. The same
      // check after settled makes sure that nothing arriving late replaces the screen.
      await vi.waitFor(() => expect(inView()).toEqual([screen]));
      await settled();
      expect(inView()).toEqual([screen]);
    },
  );

  it('an iPhone keeps to the main screen', async () => {
    history.replaceState(null, '', `${location.pathname}#Alerts`);
    await start(
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148' },
      ACCOUNT,
    );
    await vi.advanceTimersByTimeAsync(4010);
    await settled();
    expect(inView()).toEqual(['Configuration']);
  });

  it('a screen the user opened before start-up ended stays', async () => {
    history.replaceState(null, '', `${location.pathname}#Alerts`);
    await start({ userAgent: ANDROID }, ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000);
    // Importing after start gives the navigation module that the running app itself uses, so this
    // counts as the user's own move.
    (await import('../foundation/navigation')).openScreen('ShowLink');
    await settled();
    expect(inView()).toEqual(['ShowLink']);
    // Brings the total to 4010 ms, when the fragment's screen would open; the user's choice must
    // win over it.
    await vi.advanceTimersByTimeAsync(3010);
    await settled();
    expect(inView()).toEqual(['ShowLink']);
  });

  it('a kiosk keeps the campus page its start-up opens', async () => {
    history.replaceState(null, '', `${location.pathname}#Alerts`);
    await start(
      {
        userAgent: ANDROID,
        bridgePresent: true,
        device: { model: 'P', osVersion: '14', platform: 'Android', uuid: 'k-1' },
      },
      { ...ACCOUNT, CellNumber: '555 M' },
    );
    mem.bridgeReady();
    await (await import('../location/tracker')).loadTracker();
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(inView()).toEqual(['Orvanta']));
    await settled();
    expect(inView()).toEqual(['Orvanta']);
  });
});
