/*
 * Checks how the readiness card's lines become one short report string, and when that string is
 * sent to the server. The first two groups pass hand-built lines straight to readinessState and
 * silentWord. The last group goes through load, which prepares a fresh app with an account and the
 * server's options, and then counts the requests recorded on the shared mem.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import type { ReadinessLine } from './readiness';
import { readinessState, silentWord } from './readiness-report';
import { SILENT_TEXTS } from './readiness-reach';

/**
 * Fills the parts the report tests don't vary. The state text matters where one level stands for
 * several words: a push line at 'attention' becomes down, none or unaccepted depending on its
 * text.
 */
const line = (id: ReadinessLine['id'], level: ReadinessLine['level'], state = ''): ReadinessLine => ({
  id,
  label: id,
  level,
  state,
  age: '',
});

describe('readinessState', () => {
  // Each row holds a name, the lines and the expected string. A line that isn't passed adds no
  // pair, and push or location at 'off' adds none either, so the browser row comes down to the
  // version. The dnd pair goes with the silent line's doNotDisturb field, while the silent pair
  // follows its text.
  it.each<[string, ReadinessLine[], string]>([
    [
      'a phone that would ring',
      [
        line('push', 'ok'),
        line('notifications', 'ok'),
        line('channels', 'ok'),
        line('battery', 'ok'),
        { ...line('silent', 'ok', SILENT_TEXTS.androidThrough), doNotDisturb: 'allowed' },
        line('location', 'ok'),
      ],
      'push:ready,notifications:granted,channels:present,battery:exempt,dnd:allowed,silent:through,location:granted,version:05.00.00',
    ],
    [
      'one that would not',
      [
        line('push', 'attention', 'Pushes cannot arrive: the relay refused'),
        line('notifications', 'attention', 'Not allowed: alerts cannot show'),
        line('channels', 'attention', '2 of 9 missing'),
        line('battery', 'attention'),
        { ...line('silent', 'attention', SILENT_TEXTS.androidNoAccess), doNotDisturb: 'blocked' },
        line('location', 'attention', 'Asked, not allowed'),
      ],
      'push:down,notifications:denied,channels:missing,battery:optimised,dnd:blocked,silent:dnd,location:denied,version:05.00.00',
    ],
    [
      'no token, notifications undecided',
      [
        line('push', 'attention', 'Not registered yet: no push token'),
        line('notifications', 'attention', 'Not decided yet'),
      ],
      'push:none,notifications:prompt,version:05.00.00',
    ],
    [
      'a browser without push, a server without positions',
      [line('push', 'off'), line('location', 'off')],
      'version:05.00.00',
    ],
    [
      'a token the relay has not accepted',
      [line('push', 'attention', 'Token present, but…')],
      'push:unaccepted,version:05.00.00',
    ],
  ])('%s', (_, lines, state) => {
    expect(readinessState(lines, '05.00.00', 'native')).toBe(state);
  });
});

describe('the "Silent phone" line as reported', () => {
  // At 'attention' the same level gives dnd, switch or hidden, so the text has to decide. Using
  // SILENT_TEXTS rather than copied sentences keeps the rows in step when a wording changes; a new
  // text needs a row of its own here.
  it.each<[ReadinessLine['level'], string, 'native' | 'browser', string]>([
    ['ok', SILENT_TEXTS.androidThrough, 'native', 'through'],
    ['ok', SILENT_TEXTS.iosCritical, 'native', 'through'],
    ['attention', SILENT_TEXTS.androidNoAccess, 'native', 'dnd'],
    ['attention', SILENT_TEXTS.androidMoving, 'native', 'dnd'],
    ['attention', SILENT_TEXTS.androidCannot, 'native', 'dnd'],
    ['attention', SILENT_TEXTS.iosAsk, 'native', 'switch'],
    ['attention', SILENT_TEXTS.iosCriticalDenied, 'native', 'switch'],
    ['attention', SILENT_TEXTS.iosTimeSensitive, 'native', 'switch'],
    ['attention', SILENT_TEXTS.iosNotAllowed, 'native', 'hidden'],
    ['off', 'A web page cannot sound alerts through silent mode', 'browser', 'page'],
    ['off', 'The phone did not answer: timeout', 'native', 'unknown'],
  ])('%s "%s" on %s: %s', (level, state, kind, word) => {
    expect(silentWord(line('silent', level, state), kind)).toBe(word);
    // Repeats the check through the full report. The line built here has no doNotDisturb, so no
    // dnd pair may appear between push and silent.
    expect(readinessState([line('push', 'ok'), line('silent', level, state)], '05.00.00', kind)).toBe(
      `push:ready,silent:${word},version:05.00.00`,
    );
  });
});

let mem: MemoryPlatform;

/**
 * Prepares all a report needs before the module is handed back: the account, an answer for the
 * request, and the options parsed from status. The status is a comma-separated list, and the tests
 * vary it to switch the ledger on or off.
 */
async function load(status: string) {
  mem = await freshApp({ bridgePresent: true });
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv1');
  mem.store.set('CellNumber', '5550101');
  mem.secrets.set('account.current', 'pw');
  mem.respondWith('loadMobileAppMessages=DeviceReadiness', { status: 200, text: 'DeviceReadiness=1' });
  (await import('../protocol/applied-options')).applyServerOptions(status);
  return import('./readiness-report');
}

const reports = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=DeviceReadiness'));

describe('reportReadiness', () => {
  it('sends nothing to a server that does not offer the ledger', async () => {
    const report = await load('ServerStatus=1');
    await report.reportReadiness();
    // Gives a request that was started but not awaited the time to show up, so that the empty list
    // below means something.
    await settle();
    expect(reports()).toEqual([]);
  });

  it('reports once, again when the state changes, and an unchanged state again only after an hour', async () => {
    const report = await load('ServerStatus=1,MobileDeliveryReceipts=1');
    // The mocked clock reads this variable at each call, so adding to it moves the platform's time
    // without any real waiting.
    let now = 1_700_000_000_000;
    vi.spyOn(mem.platform.timers, 'now').mockImplementation(() => now);
    await report.reportReadiness();
    expect(reports()).toHaveLength(1);
    const first = Object.fromEntries(queryPairs(reports()[0]!.url));
    // The password must travel as 64 hexadecimal digits; the stored 'pw' sent as it is would not
    // match.
    expect(first).toMatchObject({ fullname: 'Ann', PW: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(first.readiness).toMatch(/^push:none,.*version:/);
    // Same state and same time as the first report, so the count must stay at one.
    await report.reportReadiness();
    expect(reports()).toHaveLength(1);
    // A stored token changes the push word from none to unaccepted, and a changed state is sent at
    // once, although no time has passed since the first report.
    mem.store.set('pushNotificationToken', 'token-1');
    await report.reportReadiness();
    expect(reports()).toHaveLength(2);
    expect(Object.fromEntries(queryPairs(reports()[1]!.url)).readiness).toMatch(/^push:unaccepted,/);
    // The hour runs from the second report: 59 minutes after it the unchanged state is held back,
    // and 2 minutes later, at 61, it goes out as the third.
    now += 59 * 60 * 1000;
    await report.reportReadiness();
    expect(reports()).toHaveLength(2);
    now += 2 * 60 * 1000;
    await report.reportReadiness();
    expect(reports()).toHaveLength(3);
  });
});
