// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from './store';

/**
 * Compares the second that createAlert stamps on an alert with a slow model of the same rule,
 * which keeps a plain set of taken seconds. The clock is faked and the alerts are created one
 * after another, since a stamp depends on those given before it. Both tests open their own
 * in-memory store, so no stamps carry over.
 */
const BASE_SEC = 1_800_000_000;

/** The stamp rule itself: the current second, or the newest earlier one that no alert has. */
function ruleStamp(taken: Set<number>, nowSec: number): number {
  // With 100 and 99 taken, a clock at 100 tries 100, 99 and 98 and returns 98.
  let second = nowSec;
  while (taken.has(second)) second -= 1;
  return second;
}

function newAlert(store: Store, accountId: number, text: string) {
  return store.alerts.createAlert({
    text,
    sound: 'app_notification_alert',
    hostedName: 'stamps',
    senderAccountId: null,
    messageId: null,
    showWhiteBox: true,
    voiceMail: false,
    recipients: [accountId],
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('alert stamps', () => {
  // Offsets from a base second at which alerts are created, one alert per entry.
  const burst = (at: number, count: number) => Array.from({ length: count }, () => at);
  // In the third case the 40 alerts at 100 take 100 down to 61. Then 200 is free, the two at 150
  // get 150 and 149, and the two at 59 get 59 and 58, leaving 60 unused.
  it.each([
    ['a burst in one second', burst(100, 300)],
    [
      'bursts a few seconds apart, reaching back into each other',
      [...burst(100, 50), ...burst(103, 60), ...burst(180, 5)],
    ],
    [
      'a burst, a quiet spell, then one alert in the gap the burst left',
      [...burst(100, 40), 200, 150, 150, 59, 59],
    ],
    [
      'the clock set back into a burst and forward again',
      [...burst(100, 30), ...burst(90, 10), ...burst(120, 30), 75],
    ],
    [
      'one alert a second, then a burst on top',
      [...Array.from({ length: 50 }, (_, i) => i), ...burst(49, 20)],
    ],
  ])('follow the rule for %s', (_name, seconds) => {
    const store = new Store(':memory:');
    const account = store.accounts.createAccount({
      fullName: 'Stamps',
      password: 'pw',
      cellNumber: '5550100',
      hostedName: 'stamps',
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    const taken = new Set<number>();
    seconds.forEach((offset, i) => {
      const nowSec = BASE_SEC + offset;
      // Half a second past the mark shows that the stamp is rounded down to the whole second.
      vi.setSystemTime(new Date(nowSec * 1000 + 500));
      const alert = newAlert(store, account.id, `alert ${i}`);
      expect(alert.createdSec, `alert ${i} at +${offset}`).toBe(ruleStamp(taken, nowSec));
      // Added after the comparison, or the model would step over the very stamp being checked.
      taken.add(alert.createdSec);
    });
    store.close();
  });

  it('steps over stamps of a store opened again, as read from it', () => {
    const store = new Store(':memory:');
    const account = store.accounts.createAccount({
      fullName: 'Stamps',
      password: 'pw',
      cellNumber: '5550100',
      hostedName: 'stamps',
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(BASE_SEC * 1000));
    const first = Array.from({ length: 5 }, (_, i) => newAlert(store, account.id, `first ${i}`).createdSec);
    expect(first).toEqual([0, 1, 2, 3, 4].map((i) => BASE_SEC - i));
    // A second later: the new second is free, then the search must step over the whole first burst.
    vi.setSystemTime(new Date((BASE_SEC + 1) * 1000));
    const next = Array.from({ length: 3 }, (_, i) => newAlert(store, account.id, `next ${i}`).createdSec);
    // The first burst holds the base down to base - 4, so the second alert finds base + 1 taken
    // and lands on base - 5.
    expect(next).toEqual([BASE_SEC + 1, BASE_SEC - 5, BASE_SEC - 6]);
    store.close();
  });
});
