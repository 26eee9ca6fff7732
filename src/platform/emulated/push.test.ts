/*
 * Drives the emulated push service through a fake relay: a stubbed HTTP client answers token
 * requests, and hand-operated streams stand in for EventSource. `setUp` builds the service and
 * starts it at once, recording requests, streams, reports, errors and registrations for the tests
 * to compare. Token and tray sit in the page's real storage, so calling `setUp` twice in one test
 * acts as a reload. Tests of waits switch to fake timers before `setUp`, because the token answer
 * and the retries are timers themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpClient } from '../http';
import type { PushHandlers, PushReport, PushStartOptions } from '../push';
import {
  createEmulatedPush,
  RECONNECT_DELAYS_MS,
  RENEW_TOKEN_AFTER,
  TOKEN_KEY,
  TRAY_KEY,
  type EmulatedPushConfig,
} from './push';

/**
 * Extends EventTarget so that the service's own listeners run. Dispatching is synchronous, so a
 * test can check the outcome on the line after `open`, `lose`, `refuse` or `send`.
 */
class FakeStream extends EventTarget {
  closed = false;
  /** 0 connecting, 1 open, 2 closed: EventSource's states. */
  readyState = 0;
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  /** A lost connection: EventSource tries again by itself. */
  lose() {
    // The state must be set before the event goes out, because the error listener reads
    // `readyState` to tell a lost connection from a final refusal.
    this.readyState = 0;
    this.dispatchEvent(new Event('error'));
  }
  /** An error answer (a 404 for a token the relay does not know, a 503): EventSource gives up. */
  refuse() {
    this.readyState = 2;
    this.dispatchEvent(new Event('error'));
  }
  constructor(readonly url: string) {
    super();
  }
  send(data: string) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  /**
   * Only records the call and leaves `readyState` alone, so a test can tell that the service
   * itself closed the stream.
   */
  close() {
    this.closed = true;
  }
}

const options: PushStartOptions = {
  ios: { alert: true, badge: true, sound: true, clearBadge: true },
  android: { senderID: '123' },
};

const alertReport = {
  message: 'Lockdown',
  sound: 'app_lockdown',
  title: 'QVN',
  additionalData: { ShowWhiteBoxAlert: '1' },
};

/**
 * The default base ends in a slash to show that the service trims it: the expected addresses have
 * a single slash before `relay`. Passing a function as the answer lets it change from one request
 * to the next.
 */
function setUp(
  tokenAnswer: HttpAnswer | (() => HttpAnswer) = { status: 200, text: '{"token":"tok/1"}' },
  relayBase = 'https://relay.example/',
) {
  const posts: Array<{ url: string; body: unknown }> = [];
  const streams: FakeStream[] = [];
  let front = true;
  const http: HttpClient = {
    get: () => false,
    postJson: (url, _headers, body, done) => {
      posts.push({ url, body });
      // Answers in a later task, as a network would. A function is called only now, so it sees the
      // test's state at answer time and not at request time.
      setTimeout(() => done(typeof tokenAnswer === 'function' ? tokenAnswer() : tokenAnswer), 0);
      // True says the request was started; false would make the service report an unusable relay
      // address.
      return true;
    },
  };
  const config: EmulatedPushConfig = {
    relayBase,
    http,
    deviceId: () => 'device-1',
    inFront: () => front,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream as unknown as EventSource;
    },
    trayStorage: sessionStorage,
    tokenStorage: localStorage,
    log: () => undefined,
  };
  const push = createEmulatedPush(config);
  const reports: PushReport[] = [];
  const errors: string[] = [];
  let registered: (token: string) => void = () => undefined;
  const registrations: string[] = [];
  const registration = new Promise<string>((r) => (registered = r));
  // The service starts inside this executor because the error handler needs its resolver.
  // Executors run synchronously, so `registered` is already set and the service has started when
  // `setUp` returns. The promise settles with the first error only; later ones are found in
  // `errors`.
  const failed = new Promise<string>((r) => {
    const handlers: PushHandlers = {
      registration: (token) => {
        registrations.push(token);
        registered(token);
      },
      notification: (report) => reports.push(report),
      error: (message) => {
        errors.push(message);
        r(message);
      },
    };
    push.service.start(options, handlers);
  });
  return {
    push,
    posts,
    streams,
    reports,
    errors,
    registration,
    registrations,
    failed,
    setFront: (f: boolean) => (front = f),
  };
}

beforeEach(() => {
  // A token left over from an earlier test would be registered without a request, and a leftover
  // tray entry would show up in the next service.
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('emulated push', () => {
  it('gets a token from the relay, registers it and listens on its stream', async () => {
    const { push, posts, streams, registration } = setUp();
    expect(await registration).toBe('tok/1');
    expect(posts).toEqual([{ url: 'https://relay.example/relay/token', body: { deviceID: 'device-1' } }]);
    // The slash in 'tok/1' must arrive as %2F, or it would split the token into two path segments.
    expect(streams.map((s) => s.url)).toEqual(['https://relay.example/relay/stream/tok%2F1']);
    expect(push.options()).toEqual(options);
  });

  it('delivers a report at once in the front, flagged foreground', async () => {
    const { streams, reports, registration } = setUp();
    await registration;
    streams[0]!.send(JSON.stringify(alertReport));
    expect(reports).toEqual([
      { ...alertReport, additionalData: { ShowWhiteBoxAlert: '1', foreground: true, coldstart: false } },
    ]);
  });

  it('puts reports that arrive in the background into the tray, and a tap delivers them as a cold start', async () => {
    const { push, streams, reports, registration, setFront } = setUp();
    await registration;
    setFront(false);
    streams[0]!.send(JSON.stringify(alertReport));
    expect(reports).toEqual([]);
    expect(push.tray()).toEqual([alertReport]);
    // The stored copy is the bare report. The flags are added only at the tap, since arrival in
    // the background does not deliver anything.
    expect(JSON.parse(sessionStorage.getItem(TRAY_KEY)!)).toEqual([alertReport]);

    push.openFromTray(0);
    expect(reports).toEqual([
      { ...alertReport, additionalData: { ShowWhiteBoxAlert: '1', foreground: false, coldstart: true } },
    ]);
    expect(push.tray()).toEqual([]);
    // The tap removed the only entry, so index 0 is now out of range and throws instead of
    // delivering the report twice.
    expect(() => push.openFromTray(0)).toThrow(/no tray entry 0/);
  });

  it('keeps the tray across a reload and hands a tapped entry to the next start', async () => {
    // Written before `setUp` because the service reads the tray once, when it is created.
    sessionStorage.setItem(TRAY_KEY, JSON.stringify([alertReport]));
    const next = setUp();
    // No token has been registered yet, so the tapped report waits. It is handed over right after
    // the registration handler has run, which is why awaiting the registration is enough below.
    next.push.openFromTray(0);
    expect(next.reports).toEqual([]);
    await next.registration;
    expect(next.reports).toEqual([
      {
        ...alertReport,
        additionalData: { ...alertReport.additionalData, foreground: false, coldstart: true },
      },
    ]);
  });

  it('hands a report given by the control over exactly as given', async () => {
    const { push, reports, registration } = setUp();
    await registration;
    // The control bypasses the front check and the flags: no `foreground` is added and the given
    // `coldstart` stays.
    push.deliver({ message: 'as is', additionalData: { coldstart: true } });
    expect(reports).toEqual([{ message: 'as is', additionalData: { coldstart: true } }]);
  });

  it('reports a relay that is down as an error and registers nothing', async () => {
    const { failed, streams } = setUp({ status: 0, text: '', error: 'TypeError: Failed to fetch' });
    expect(await failed).toMatch(/unreachable/);
    expect(streams).toEqual([]);
  });

  it('reports an interrupted stream once per outage', async () => {
    const { streams, errors, registration } = setUp();
    await registration;
    streams[0]!.lose();
    streams[0]!.lose();
    streams[0]!.open();
    streams[0]!.lose();
    // The first loss is reported and the second is silent, being the same outage. Opening ends the
    // outage, so the third loss is reported again: two messages for three losses.
    expect(errors).toEqual(['push stream interrupted', 'push stream interrupted']);
  });
});

describe("emulated push, like a phone's push service", () => {
  it('keeps its token across loads: the next start registers the same token without asking the relay', async () => {
    const first = setUp();
    expect(await first.registration).toBe('tok/1');
    expect(JSON.parse(localStorage.getItem(TOKEN_KEY)!)).toEqual({
      relay: 'https://relay.example',
      token: 'tok/1',
    });
    // The relay would now give 'tok/2', so getting 'tok/1' proves that the stored token was used.
    const next = setUp({ status: 200, text: '{"token":"tok/2"}' });
    expect(await next.registration).toBe('tok/1');
    expect(next.posts).toEqual([]);
    expect(next.streams.map((s) => s.url)).toEqual(['https://relay.example/relay/stream/tok%2F1']);
    // Another relay does not know this token.
    const elsewhere = setUp({ status: 200, text: '{"token":"tok/3"}' }, 'https://other.example');
    // The token is stored together with its relay's address, and a different address makes it
    // count as absent.
    expect(await elsewhere.registration).toBe('tok/3');
  });

  it('says pushes cannot arrive until the stream is open, and while it is down', async () => {
    const { push, streams, registration } = setUp();
    expect(push.service.problem?.()).toBe('no push token yet');
    await registration;
    expect(push.service.problem?.()).toMatch(/not connected yet/);
    streams[0]!.open();
    expect(push.service.problem?.()).toBeNull();
    streams[0]!.lose();
    expect(push.service.problem?.()).toMatch(/^push stream interrupted/);
    streams[0]!.open();
    expect(push.service.problem?.()).toBeNull();
  });

  it('reconnects a stream the relay ended, with the same token and growing waits', async () => {
    vi.useFakeTimers();
    const { push, streams, registrations } = setUp();
    // Advancing by 0 ms runs the pending token answer, which registers the token and opens the
    // first stream.
    await vi.advanceTimersByTimeAsync(0);
    streams[0]!.open();
    streams[0]!.refuse();
    expect(streams[0]!.closed).toBe(true);
    expect(push.service.problem?.()).toBe('push stream refused by the relay; trying again in 1 s');
    // The first wait is 1000 ms: at 999 there is still one stream, and one more millisecond opens
    // the second.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]! - 1);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    expect(streams[1]!.url).toBe(streams[0]!.url);
    // This stream never opened, so the failure count was not reset and the next wait is 2000 ms.
    streams[1]!.refuse();
    expect(push.service.problem?.()).toMatch(/trying again in 2 s$/);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1]!);
    streams[2]!.open();
    expect(push.service.problem?.()).toBeNull();
    // Reconnecting reuses the token in hand, so the app is not told of a registration again.
    expect(registrations).toEqual(['tok/1']);
  });

  it('takes a new token when the relay keeps refusing the stream (it forgot the token), and registers it', async () => {
    vi.useFakeTimers();
    let n = 0;
    const { streams, registrations, posts } = setUp(() => ({ status: 200, text: `{"token":"tok/${++n}"}` }));
    await vi.advanceTimersByTimeAsync(0);
    // The refusals lead to waits of 1, 2 and 4 seconds. Advancing by the longest delay, 30
    // seconds, covers each of them, and in the last round also the answer to the new token
    // request. No stream is opened in between, as that would reset the count of refusals.
    for (let i = 0; i < RENEW_TOKEN_AFTER; i += 1) {
      streams.at(-1)!.refuse();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS.at(-1)!);
    }
    expect(posts).toHaveLength(2);
    expect(registrations).toEqual(['tok/1', 'tok/2']);
    expect(streams.at(-1)!.url).toBe('https://relay.example/relay/stream/tok%2F2');
    expect(JSON.parse(localStorage.getItem(TOKEN_KEY)!).token).toBe('tok/2');
  });

  it('asks for a token again after the relay was unreachable', async () => {
    vi.useFakeTimers();
    let up = false;
    const { posts, registrations, push } = setUp(() =>
      up
        ? { status: 200, text: '{"token":"tok/9"}' }
        : { status: 0, text: '', error: 'TypeError: Failed to fetch' },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(push.service.problem?.()).toMatch(/^push relay unreachable .*; trying again in 1 s$/);
    up = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    // The retry sends its request at the end of the 1000 ms, and the answer needs a further timer;
    // these 10 ms let it run.
    await vi.advanceTimersByTimeAsync(10);
    expect(posts).toHaveLength(2);
    expect(registrations).toEqual(['tok/9']);
  });

  it('records channels in order and answers success', async () => {
    const { push } = setUp();
    const done = vi.fn();
    push.service.createChannel({ id: 'PushPluginChannel', name: 'QVN', description: 'QVN' }, done);
    push.service.createChannel(
      { id: 'app_lockdown', name: 'Lockdown', description: 'Lockdown', sound: 'app_lockdown' },
      done,
    );
    // Each success comes in a task of its own after `createChannel` has returned, hence the wait.
    // The channels themselves are recorded at once and need neither a token nor an open stream.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    expect(done.mock.calls).toEqual([[true], [true]]);
    expect(push.channels().map((c) => c.id)).toEqual(['PushPluginChannel', 'app_lockdown']);
  });
});
