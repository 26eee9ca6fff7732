/*
 * Feeds pushes to the queue on an in-memory platform and checks what reaches the user: dialogs, a
 * removed message, an inbox poll. Each test calls load() first, which sets up a fresh app and page
 * and imports the queue, so no push waits over from the test before. Where the handling code must
 * fail or hang, a substitute for './handler' is registered before the push that triggers its
 * import, and afterEach takes it away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test-support';
import type { MemoryPlatform } from '../../platform/memory';
import { PUSH_POLICIES } from './policies';

let mem: MemoryPlatform;
let handling: typeof import('./queue');

const INBOX = '<p id="inbox">Inbox</p>Last-Modified=1700000200 ';
/**
 * The message id splits at its dots into six fields: field 2 is 17 and field 5 is 1700000000. A
 * close instruction with that record and stamp therefore finds this span.
 */
const FIXTURE = `
  <div id="notifications" hidden><span id="notification_number"></span></div>
  <div id="UserMessages"><span name="message" id="message.17.3.0.1700000000.1">Lockdown</span></div>
  <div id="last_push_notification"></div>`;

async function load(cell = '555 0101') {
  mem = await freshApp({ bridgePresent: true });
  handling = await import('./queue');
  document.body.innerHTML = FIXTURE;
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv1');
  mem.store.set('HostedName', 'camp');
  mem.store.set('CellNumber', cell);
  mem.secrets.set('account.current', 'pw');
  mem.respondWith('loadMobileAppMessages=PushNotification', { status: 200, text: INBOX });
}

/**
 * The text '1' is read as the number 1, which is above 0 and so asks for a dialog. With no sound
 * and no tray flags, the dialog is the visible result.
 */
const alert = (message: string) => ({ message, additionalData: { ShowWhiteBoxAlert: '1' } });
const dialogs = () => mem.dialogs.map((d) => [d.message, d.buttons]);
const polls = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=PushNotification'));

beforeEach(() => {
  // Microtasks stay real, so promises and the rethrow in runWaiting still run without the clock
  // being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.doUnmock('./handler');
  vi.useRealTimers();
});

describe('pushes and their handling code', () => {
  it('pushes that come before the code wait for it and are handled in the order they came', async () => {
    await load();
    handling.receivePush(alert('first'), PUSH_POLICIES.main);
    handling.receivePush(alert('second'), PUSH_POLICIES.legacy);
    handling.receivePush(
      { message: 'close', additionalData: { CloseRecord: '17', CloseDTSEC: '1700000000' } },
      PUSH_POLICIES.main,
    );
    // The first push has already started the import, but nothing has been awaited yet, so its
    // callback cannot have run.
    expect(mem.dialogs).toEqual([]);
    // The waiting pushes are handled inside the load, before its promise resolves, so no further
    // wait is needed here.
    expect(await handling.loadPushHandling()).not.toBeNull();
    // The main screen's dialog, then the legacy screens' plain one; the close instruction last.
    expect(dialogs()).toEqual([
      ['first', ['View Alert', 'Ok']],
      ['second', ['Ok']],
    ]);
    expect(document.getElementById('message.17.3.0.1700000000.1')).toBeNull();
    // Once there, a push is handled at once.
    handling.receivePush(alert('third'), PUSH_POLICIES.main);
    expect(dialogs().at(-1)).toEqual(['third', ['View Alert', 'Ok']]);
  });

  it('code that cannot load: each waiting alert still reaches the user, the inbox is polled, and the next push tries again', async () => {
    vi.doMock('./handler', () => {
      throw new Error('offline');
    });
    await load();
    handling.receivePush(alert('Lockdown'), PUSH_POLICIES.main);
    handling.receivePush(
      {
        message: '',
        additionalData: { CloseRecord: '17', CloseDTSEC: '1700000000' },
      },
      PUSH_POLICIES.legacy,
    );
    expect(await handling.loadPushHandling()).toBeNull();
    expect(mem.consoleLines.some((l) => l.startsWith('push handling not loaded:'))).toBe(true);
    // Without the code the policy is not consulted: even a push of the main screen gets the plain
    // dialog. The close push has an empty text and so adds none.
    expect(dialogs()).toEqual([['Lockdown', ['Ok']]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls().length).toBeGreaterThan(0);

    vi.doUnmock('./handler');
    handling.receivePush(alert('Shelter'), PUSH_POLICIES.main);
    expect(await handling.loadPushHandling()).not.toBeNull();
    expect(dialogs().at(-1)).toEqual(['Shelter', ['View Alert', 'Ok']]);
  });

  it('code that does not come within the limit: the waiting alerts are shown without it', async () => {
    // This import never settles, so neither branch of the load runs and only the time limit can
    // release the push.
    vi.doMock('./handler', () => new Promise(() => undefined));
    await load();
    handling.receivePush(alert('Lockdown'), PUSH_POLICIES.main);
    await vi.advanceTimersByTimeAsync(handling.PUSH_HANDLING_LIMIT_MS - 1);
    expect(mem.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.consoleLines).toContain('push handling not loaded within 15 s');
    expect(dialogs()).toEqual([['Lockdown', ['Ok']]]);
  });

  it('a media controller shows no dialog without the code either', async () => {
    vi.doMock('./handler', () => {
      throw new Error('offline');
    });
    await load('555 M');
    handling.receivePush(alert('Lockdown'), PUSH_POLICIES.main);
    await handling.loadPushHandling();
    expect(mem.dialogs).toEqual([]);
  });

  it('a waiting push whose handling fails keeps none of the others from theirs', async () => {
    await load();
    const code = await import('./handler');
    // Taken before the spy is set, or the replacement would call itself.
    const real = code.handlePush;
    vi.spyOn(code, 'handlePush').mockImplementation((data, policy) => {
      if ((data as { message?: string }).message === 'bad') throw new Error('broken push');
      real(data, policy);
    });
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // runWaiting rethrows the first failure in a microtask, so it surfaces as an uncaught
    // exception and the awaited load still succeeds.
    process.on('uncaughtException', onError);
    try {
      handling.receivePush(alert('bad'), PUSH_POLICIES.main);
      handling.receivePush(alert('good'), PUSH_POLICIES.main);
      await handling.loadPushHandling();
      await vi.waitFor(() => expect(thrown).toHaveLength(1));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(dialogs()).toEqual([['good', ['View Alert', 'Ok']]]);
  });
});
