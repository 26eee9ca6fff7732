/*
 * Checks how native push turns plug-in events into the reports, tokens and errors the app
 * receives. `setUp` builds the service on a fake push plug-in and takes the launch phase and
 * active state from a native app over a fake app plug-in, so pausing or resuming that app changes
 * the flags of later reports. Events enter through the fakes, pass the service's listeners and its
 * ordered queue, and end in the arrays the handlers fill. Reports arrive asynchronously, so the
 * tests flush before reading them, while tokens and registration errors are read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushReport } from '../push';
import { createNativeApp } from './app-events';
import { fakeApp, fakeDeviceSettings, fakePush } from './fake-plugins';
import { createNativePush, PUSH_NO_TOKEN_REASON, pushFlags, PUSH_NOT_SET_UP } from './push';

/**
 * `start` takes these options but does not read them, so no expectation here depends on their
 * values.
 */
const START = {
  ios: { alert: true, badge: true, sound: true, clearBadge: true },
  android: { senderID: '1' },
};
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without `android`, `pushSetUp` is null, which makes the service skip the Firebase check and go
 * straight to registering.
 */
function setUp({ android = true } = {}) {
  const app = fakeApp();
  const push = fakePush(android ? 'android' : 'ios');
  const settings = fakeDeviceSettings(push);
  const log = vi.fn();
  const native = createNativeApp(app.plugin, Promise.resolve(), { log, reload: () => undefined });
  const service = createNativePush({
    plugin: push.plugin,
    pushSetUp: android ? () => settings.QvnDevice.pushSetUp() : null,
    inLaunchPhase: native.inLaunchPhase,
    isActive: native.isActive,
    log,
  });
  const reports: PushReport[] = [];
  const registrations: string[] = [];
  const errors: string[] = [];
  // Every call hands over handlers that write to the same arrays, so an event reported by two
  // running starts would show up twice.
  const start = () =>
    service.start(START, {
      registration: (id) => registrations.push(id),
      notification: (report) => reports.push(report),
      error: (message) => errors.push(message),
    });
  return { app, push, service, reports, registrations, errors, start, log };
}

const alert = {
  id: '7',
  title: 'Campus',
  body: 'Lockdown now',
  data: { ShowWhiteBoxAlert: '1', sound: 'app_lockdown', ServerDNS: 'qvn.example', HostedName: 'north' },
};

type Step = 'listen' | 'pause' | 'resume' | 'received' | 'tap';

describe('push flags, by the order events reach the app', () => {
  // A received report takes `foreground` from the app's active state, and a tap takes `coldstart`
  // from the launch phase. One pause ends that phase, so a tap after it is warm whether the resume
  // comes before or after. For the tap that precedes the listener, one report is still expected,
  // so the tap has to be held until the listener is added.
  it.each<[string, Step[], { foreground: boolean; coldstart: boolean }]>([
    ['received in front', ['listen', 'received'], { foreground: true, coldstart: false }],
    [
      'received while in the background',
      ['listen', 'pause', 'received'],
      { foreground: false, coldstart: false },
    ],
    [
      'tapped while in the background, tap before resume',
      ['listen', 'pause', 'tap', 'resume'],
      { foreground: false, coldstart: false },
    ],
    [
      'tapped while in the background, resume before tap',
      ['listen', 'pause', 'resume', 'tap'],
      { foreground: false, coldstart: false },
    ],
    ['tapped to cold-start', ['listen', 'tap'], { foreground: false, coldstart: true }],
    ['tapped before the listener exists', ['tap', 'listen'], { foreground: false, coldstart: true }],
    [
      'received in front after a trip to the background',
      ['listen', 'pause', 'resume', 'received'],
      { foreground: true, coldstart: false },
    ],
  ])('%s', async (_name, steps, flags) => {
    const s = setUp();
    for (const step of steps) {
      if (step === 'listen') s.start();
      else if (step === 'pause') s.app.pause();
      else if (step === 'resume') s.app.resume();
      else if (step === 'received') s.push.received(alert);
      else s.push.action({ actionId: 'tap', notification: alert });
      // Letting each step settle keeps the table's order: a received report has read the app state
      // before the next step can change it.
      await flush();
    }
    await flush();
    expect(s.reports).toHaveLength(1);
    const data = s.reports[0]!.additionalData!;
    expect({ foreground: data.foreground, coldstart: data.coldstart }).toEqual(flags);
    // Its mere presence would switch accounts: a tap or a receipt never carries it.
    expect('dismissed' in data).toBe(false);
  });

  // The key is added for this action id alone, not set to false for others, because the app reacts
  // to its presence.
  it('marks a dismiss action, and only that, as dismissed', () => {
    expect(pushFlags({ event: 'action', actionId: 'dismiss', launchPhase: false })).toEqual({
      foreground: false,
      coldstart: false,
      dismissed: true,
    });
  });
});

describe('native push reports', () => {
  it('hands over text, sound and custom data as the app reads them', async () => {
    const s = setUp();
    s.start();
    await flush();
    // The three notifications walk down the fallbacks. The first has its own body, the second
    // takes `data.message` and has no title anywhere, and the third finds its text and sound under
    // `aps`. The sound is passed on as it came, with its extension if it has one.
    s.push.received(alert);
    s.push.received({
      id: '8',
      data: { message: 'Data only', sound: 'app_clear', CloseRecord: '5', CloseDTSEC: '9' },
    });
    s.push.received({
      id: '9',
      data: { aps: { alert: { title: 'T', body: 'From APNs' }, sound: 'app_lockout.wav' } },
    });
    await flush();
    expect(s.reports.map((r) => [r.message, r.title, r.sound])).toEqual([
      ['Lockdown now', 'Campus', 'app_lockdown'],
      ['Data only', undefined, 'app_clear'],
      ['From APNs', 'T', 'app_lockout.wav'],
    ]);
    // A partial match, because the flags are merged into the same object as the custom data.
    expect(s.reports[0]!.additionalData).toMatchObject({
      ServerDNS: 'qvn.example',
      HostedName: 'north',
      ShowWhiteBoxAlert: '1',
    });
    expect(s.reports[1]!.additionalData).toMatchObject({ CloseRecord: '5', CloseDTSEC: '9' });
  });

  it('iOS: the empty title and body the plug-in fills in give way to the data’s texts', async () => {
    const s = setUp({ android: false });
    s.start();
    await flush();
    // An empty string would satisfy `??` and end the search there, so the service first turns it
    // into undefined and then goes on to the data.
    s.push.received({
      id: '10',
      data: { message: 'Lockdown now', title: 'North campus', sound: 'app_lockdown' },
    });
    s.push.action({
      actionId: 'tap',
      notification: { id: '11', data: { message: 'All clear', title: 'North campus' } },
    });
    await flush();
    expect(s.reports.map((r) => [r.message, r.title])).toEqual([
      ['Lockdown now', 'North campus'],
      ['All clear', 'North campus'],
    ]);
  });

  it('keeps arrival order although the app state is read later', async () => {
    const s = setUp();
    s.start();
    await flush();
    // The relay sends the text in the data too: an Android tap carries the data alone.
    const text = (body: string) => ({ ...alert, body, data: { ...alert.data, message: body } });
    // A received report waits for the app state, while a tap's report is ready at once. Without
    // the queue the second could overtake the first.
    s.push.received(text('first'));
    s.push.action({ actionId: 'tap', notification: text('second') });
    s.push.received(text('third'));
    await flush();
    expect(s.reports.map((r) => r.message)).toEqual(['first', 'second', 'third']);
  });

  it('listens before it registers, and reports the token and errors', async () => {
    const s = setUp();
    s.start();
    await flush();
    // The tap listener is the last of the four to be requested, so registering after it means that
    // all of them were asked for before a token can come.
    expect(s.push.calls.indexOf('register')).toBeGreaterThan(
      s.push.calls.indexOf('addListener pushNotificationActionPerformed'),
    );
    s.push.token('fcm-token-1');
    s.push.registrationError('SERVICE_NOT_AVAILABLE');
    expect(s.registrations).toEqual(['fcm-token-1']);
    expect(s.errors).toEqual(['SERVICE_NOT_AVAILABLE']);
  });

  it('registers even when notifications are not allowed, and says so', async () => {
    const s = setUp();
    // The denied answer goes to the error handler and the chain continues, so the server still
    // learns the token.
    s.push.setPermission('denied');
    s.start();
    await flush();
    expect(s.push.calls).toContain('register');
    expect(s.errors).toEqual(['notifications are not allowed (denied)']);
  });

  it('an Android token error without its text still counts as a problem, in words', async () => {
    const s = setUp();
    s.start();
    await flush();
    await flush();
    // With no text from the plug-in, the service puts in its own reason, and the same words serve
    // as the readiness problem.
    s.push.registrationError();
    expect(s.errors).toEqual([PUSH_NO_TOKEN_REASON]);
    expect(s.service.problem?.()).toBe(PUSH_NO_TOKEN_REASON);
  });

  it.each([true, false])(
    'registers although the permission question failed (Android: %s), and says why',
    async (android) => {
      const s = setUp({ android });
      // The failed question is handled inside the chain, so it turns into an error report and the
      // registration step still runs.
      s.push.failPermissionRequest('The operation couldn’t be completed. (UNErrorDomain error 1.)');
      s.start();
      await flush();
      await flush();
      expect(s.push.calls).toContain('register');
      expect(s.errors).toEqual([
        'the notification question failed: The operation couldn’t be completed. (UNErrorDomain error 1.)',
      ]);
      s.push.token('token-after-failed-question');
      expect(s.registrations).toEqual(['token-after-failed-question']);
    },
  );

  it('stops reporting once removed, and a second start replaces the first', async () => {
    const s = setUp();
    const first = s.start();
    await flush();
    // Starting again stops the first run, so the token below is reported once although both runs
    // share one array.
    s.start();
    await flush();
    s.push.token('t');
    expect(s.registrations).toEqual(['t']);
    // Removing the replaced run again must do nothing: its listeners are already gone, and the
    // second run has to stay current and keep its own.
    first!.remove();
    s.push.received(alert);
    await flush();
    expect(s.reports).toHaveLength(1);
    expect(s.push.listeners.count('pushNotificationReceived')).toBe(1);
  });

  it('ends listeners even when removed before the plug-in handed out their handles', async () => {
    const s = setUp();
    // Removing in the same tick leaves the handles still pending. Each late listener remembers
    // that it was removed and ends the native one when its handle arrives.
    s.start()!.remove();
    await flush();
    expect(s.push.listeners.count('registration')).toBe(0);
    expect(s.push.listeners.count('pushNotificationReceived')).toBe(0);
  });

  it('creates channels with their sound resources and reports each outcome', async () => {
    const s = setUp();
    // A refused channel must come back as `false` instead of an unhandled rejection, and must not
    // disturb the others.
    s.push.refuseChannel('app_clear');
    const outcomes: Array<[string, boolean]> = [];
    for (const channel of [
      { id: 'QVN_default', name: 'Alerts', description: 'Sound Channel' },
      { id: 'app_lockdown', name: 'Lockdown', sound: 'app_lockdown', description: 'Sound Channel' },
      { id: 'app_clear', name: 'Clear', sound: 'app_clear', description: 'Sound Channel' },
    ])
      s.service.createChannel(channel, (ok) => outcomes.push([channel.id, ok]));
    await flush();
    expect(outcomes).toEqual([
      ['QVN_default', true],
      ['app_lockdown', true],
      ['app_clear', false],
    ]);
    // This channel names no sound, so no `sound` key is sent. The next one gets the resource
    // extension added: `app_lockdown` becomes `app_lockdown.wav`.
    expect(s.push.channels[0]).toEqual({
      id: 'QVN_default',
      // The readable name, not the id, is what the phone's settings list.
      name: 'Alerts',
      description: 'Sound Channel',
      importance: 4,
      visibility: 1,
      vibration: true,
    });
    expect(s.push.channels[1]).toMatchObject({ id: 'app_lockdown', sound: 'app_lockdown.wav' });
  });
});

describe('a build without the Firebase project file', () => {
  it('does not register (which would crash the app): the reason is logged, reported and kept for readiness', async () => {
    const s = setUp();
    s.push.withoutFirebaseProject();
    s.start();
    await flush();
    await flush();
    expect(s.push.crashed()).toBe(false);
    expect(s.push.calls).not.toContain('register');
    expect(s.registrations).toEqual([]);
    expect(s.errors).toEqual([expect.stringContaining(PUSH_NOT_SET_UP)]);
    // The file name tells this case from a set-up check that itself failed, which starts with the
    // same words but gives another reason.
    expect(s.errors[0]).toContain('google-services.json');
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining(`[push] no registration: ${PUSH_NOT_SET_UP}`));
    expect(s.service.problem?.()).toContain(PUSH_NOT_SET_UP);
  });

  it('with the file, registers; the problem clears once the token comes', async () => {
    const s = setUp();
    s.start();
    await flush();
    await flush();
    expect(s.push.calls).toContain('register');
    // Registering alone does not clear the problem, a token does. A later registration error sets
    // it again, even though a token had arrived before.
    expect(s.service.problem?.()).toBe('no push token yet');
    s.push.token('fcm-1');
    expect(s.registrations).toEqual(['fcm-1']);
    expect(s.service.problem?.()).toBeNull();
    s.push.registrationError('SERVICE_NOT_AVAILABLE');
    expect(s.service.problem?.()).toBe('SERVICE_NOT_AVAILABLE');
  });

  it('iOS needs no Firebase project and registers at once', async () => {
    const s = setUp({ android: false });
    s.push.withoutFirebaseProject();
    s.start();
    await flush();
    await flush();
    expect(s.push.calls).toContain('register');
  });
});
