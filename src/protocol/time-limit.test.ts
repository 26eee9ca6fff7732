/*
 * Drives the request path on a fake clock to pin down what happens when a request goes unanswered
 * for the full time limit. Before each test the page body, the in-memory platform and the app's
 * modules are rebuilt, so guards and banner state do not carry over. The tests hold answers back
 * on that platform, start a request through the app, advance the clock to the limit, then check
 * what the handlers, the poll guard or the banner show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let iss: typeof import('./issue');
let transport: typeof import('./transport');
let banner: typeof import('./banner');

const bannerText = () => document.getElementById('ServerStatus')!.textContent;

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="ServerStatus"></div><div id="last_push_notification"></div>';
  mem = await freshApp();
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('FullName', 'Ann');
  // Imported only after freshApp has reset the module registry and installed the platform; a
  // static import would bind to module instances outside this fresh graph.
  iss = await import('./issue');
  transport = await import('./transport');
  banner = await import('./banner');
  mem.respondWith(() => true, { status: 200, text: 'late' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the request time limit', () => {
  it('a request unanswered at the limit fails once without an answer; a late answer is dropped', async () => {
    mem.hold(true);
    const heard: string[] = [];
    expect(
      iss.issue('UserMessages', {
        answer: (text) => heard.push(`answer ${text}`),
        failure: (error) => heard.push(`failure ${error}`),
      }),
    ).toBe('sent');
    // One millisecond short of the limit, 14999 of 15000, nothing may be heard; the next single
    // millisecond triggers the failure.
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS - 1);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([`failure ${transport.TIMED_OUT}`]);
    // The exchange was given up, so its connection is free for the next request.
    expect(mem.aborted).toEqual([mem.requests[0]!.url]);
    expect(mem.consoleLines).toContain('UserMessagesLoad() no answer within 15 s');
    mem.release();
    // Gives the released answer ample time to arrive; the exchange is already settled, so the
    // count stays at one.
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS);
    expect(heard).toHaveLength(1);
  });

  it('failures-as-answers issuers hear the limit as status 0 and empty text', async () => {
    mem.hold(true);
    const heard: Array<[string, number]> = [];
    iss.issue('Launch', { failuresAsAnswers: true, answer: (text, status) => heard.push([text, status]) });
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS);
    expect(heard).toEqual([['', 0]]);
  });

  it('an answer in time stops the limit', async () => {
    const heard: string[] = [];
    // Both handlers write to one list, so a failure after the answer would show up as a second
    // entry.
    iss.issue('UserMessages', { answer: (t) => heard.push(t), failure: (e) => heard.push(e) });
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS * 2);
    expect(heard).toEqual(['late']);
    expect(mem.aborted).toEqual([]);
  });

  it('a hung inbox poll releases the one-poll guard at the limit, so the next trigger polls', async () => {
    const inbox = await import('../messages/push-inbox');
    mem.hold(true);
    expect(inbox.MobileCheckPushNotification()).toBe(1);
    expect(inbox.MobileCheckPushNotification()).toBe(0);
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS);
    // Read through the module namespace, which is a live binding; a destructured copy would keep
    // its old value.
    expect(inbox.single_thread_check_push).toBe(0);
    mem.hold(false);
    mem.respondWith('PushNotification', { status: 200, text: 'Last-Modified=7 <b>new</b>' });
    expect(inbox.MobileCheckPushNotification()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The hung poll and the one after the limit make two; the call refused by the guard sent
    // nothing.
    expect(mem.requests.filter((r) => r.url.includes('PushNotification'))).toHaveLength(2);
    expect(inbox.single_thread_check_push).toBe(0);
  });

  it.each([
    ['a request to the current server', false, 'Server OFFline'],
    ["a saved account's request", true, 'Server Online'],
  ])('%s timing out: banner reads %j', async (_name, saved, expected) => {
    // Starting from online makes the saved account's row meaningful: its expected text shows the
    // timeout left the banner alone.
    banner.ServerStatus(banner.BANNER.online);
    mem.hold(true);
    const requests = await import('./requests');
    iss.issue('ActiveMessages', {
      input: saved
        ? { account: { ...requests.currentAccount(), ServerAddress: 'other.example' }, mobileOptions: 'x' }
        : { mobileOptions: 'x' },
      // No failure handler is given, so the banner change cannot come from this issuer's handlers.
      answer: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS);
    expect(bannerText()).toBe(expected);
  });

  it('a hung status check turns the banner off "Server Online"', async () => {
    const status = await import('../lifecycle/status');
    mem.respondWith('ServerStatus', { status: 200, text: 'ServerStatus=1' });
    status.ServerStatusCheck();
    await vi.advanceTimersByTimeAsync(1);
    expect(bannerText()).toBe('Server Online');
    mem.hold(true);
    status.ServerStatusCheck();
    await vi.advanceTimersByTimeAsync(transport.REQUEST_TIME_LIMIT_MS);
    expect(bannerText()).toBe('Server OFFline');
    mem.hold(false);
    status.ServerStatusCheck();
    await vi.advanceTimersByTimeAsync(1);
    expect(bannerText()).toBe('Server Online');
  });
});
