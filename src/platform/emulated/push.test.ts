import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpClient } from '../http';
import type { PushHandlers, PushReport, PushStartOptions } from '../push';
import { createEmulatedPush, TRAY_KEY, type EmulatedPushConfig } from './push';

class FakeStream extends EventTarget {
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  send(data: string) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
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

function setUp(tokenAnswer: HttpAnswer = { status: 200, text: '{"token":"tok/1"}' }) {
  const posts: Array<{ url: string; body: unknown }> = [];
  const streams: FakeStream[] = [];
  let front = true;
  const http: HttpClient = {
    get: () => false,
    postJson: (url, _headers, body, done) => {
      posts.push({ url, body });
      setTimeout(() => done(tokenAnswer), 0);
      return true;
    },
  };
  const config: EmulatedPushConfig = {
    relayBase: 'https://relay.example/',
    http,
    deviceId: () => 'device-1',
    inFront: () => front,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream as unknown as EventSource;
    },
    trayStorage: sessionStorage,
    log: () => undefined,
  };
  const push = createEmulatedPush(config);
  const reports: PushReport[] = [];
  const errors: string[] = [];
  let registered: (token: string) => void = () => undefined;
  const registration = new Promise<string>((r) => (registered = r));
  const failed = new Promise<string>((r) => {
    const handlers: PushHandlers = {
      registration: (token) => registered(token),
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
    failed,
    setFront: (f: boolean) => (front = f),
  };
}

beforeEach(() => sessionStorage.clear());

describe('emulated push', () => {
  it('gets a token from the relay, registers it and listens on its stream', async () => {
    const { push, posts, streams, registration } = setUp();
    expect(await registration).toBe('tok/1');
    expect(posts).toEqual([{ url: 'https://relay.example/relay/token', body: { deviceID: 'device-1' } }]);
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
    expect(JSON.parse(sessionStorage.getItem(TRAY_KEY)!)).toEqual([alertReport]);

    push.openFromTray(0);
    expect(reports).toEqual([
      { ...alertReport, additionalData: { ShowWhiteBoxAlert: '1', foreground: false, coldstart: true } },
    ]);
    expect(push.tray()).toEqual([]);
    expect(() => push.openFromTray(0)).toThrow(/no tray entry 0/);
  });

  it('keeps the tray across a reload and hands a tapped entry to the next start', async () => {
    sessionStorage.setItem(TRAY_KEY, JSON.stringify([alertReport]));
    const next = setUp();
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
    streams[0]!.dispatchEvent(new Event('error'));
    streams[0]!.dispatchEvent(new Event('error'));
    streams[0]!.dispatchEvent(new Event('open'));
    streams[0]!.dispatchEvent(new Event('error'));
    expect(errors).toEqual(['push stream interrupted', 'push stream interrupted']);
  });

  it('records channels in order and answers success', async () => {
    const { push } = setUp();
    const done = vi.fn();
    push.service.createChannel({ id: 'PushPluginChannel', name: 'QVN', description: 'QVN' }, done);
    push.service.createChannel(
      { id: 'app_lockdown', name: 'Lockdown', description: 'Lockdown', sound: 'app_lockdown' },
      done,
    );
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    expect(done.mock.calls).toEqual([[true], [true]]);
    expect(push.channels().map((c) => c.id)).toEqual(['PushPluginChannel', 'app_lockdown']);
  });
});
