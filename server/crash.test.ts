// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256Hex } from './secrets';
import { identity } from './testing';
import { killChildServers, startChildServer, type ChildServer } from './testing-child';

/**
 * Round 0 kills before write 60 and round 11 before write 71, so twelve neighbouring points are
 * hit. The rounds share one data folder, and each start has to cope with what the previous kill
 * left.
 */
const ROUNDS = 12;
// Start-up writes come first; from there on, consecutive rounds kill at consecutive writes of the load.
const FIRST_KILL = 60;
const data = mkdtempSync(path.join(os.tmpdir(), 'qvn-crash-'));
/**
 * A write counts as acknowledged only when its whole answer was "1".
 */
const figures = { rounds: 0, writesAcknowledged: 0, launchesStored: 0, alertsStored: 0, unmatched: 0 };

// Child servers are stopped first, so none is still writing in the folder when it is removed.
afterAll(() => {
  killChildServers();
  rmSync(data, { recursive: true, force: true });
  console.log(`[reliability figures] crash in the middle of writes: ${JSON.stringify(figures)}`);
});

/** Starts the real server on the shared data folder; it kills itself just before the given write. */
function startChild(killBeforeWrite = 0): Promise<ChildServer> {
  return startChildServer('server/testing-crash-child.ts', data, {
    env: { QVN_KILL_BEFORE_WRITE: String(killBeforeWrite) },
  });
}

/**
 * Never rejects: a cut connection gives null, so the client loops and Promise.all below need no
 * error handling.
 */
function get(server: ChildServer, agent: https.Agent, target: string): Promise<string | null> {
  return new Promise((resolve) => {
    const request = https.get(`${server.origin}${target}`, { ca: server.ca, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve(text));
      response.on('error', () => resolve(null));
    });
    // A request cut by the kill has no answer; it was never acknowledged.
    request.on('error', () => resolve(null));
  });
}

const LAUNCH = `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=Lockdown&${identity('Demo User', 'demo')}`;
const PANIC =
  '/~vestrel/bin/vtpanic_button_app.cgi?fullname=Demo%20User&CellNumber=5550100&Version=05.00.00&geolocation_latitude=1&geolocation_longitude=2&geolocation_altitude=0' +
  `&PW=${sha256Hex('demo')}`;

describe('a crash in the middle of writes', () => {
  it(`leaves the store whole: ${ROUNDS} kills while launches and panics are written`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startChild(FIRST_KILL + round);
      const agent = new https.Agent({ keepAlive: true, maxSockets: 8 });
      let killed = false;
      // Eight clients launch and press panic without pause until the process dies.
      const clients = Array.from({ length: 8 }, async (_, i) => {
        while (!killed) {
          // Even clients launch and odd ones panic, four of each, so both kinds of write are under
          // way when the kill comes.
          const answer = await get(server, agent, i % 2 === 0 ? LAUNCH : PANIC);
          if (answer === '1') figures.writesAcknowledged++;
        }
      });
      await server.exited;
      // The clients stop only on this flag. After the exit their requests fail at once with null,
      // and without it they would loop forever.
      killed = true;
      await Promise.all(clients);
      agent.destroy();
      figures.rounds++;
    }

    const db = new Database(path.join(data, 'qvn.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const launches = db
        .prepare("SELECT COUNT(*) AS n FROM launches WHERE kind IN ('launch', 'panic')")
        .get() as {
        n: number;
      };
      const alerts = db
        .prepare('SELECT COUNT(*) AS n FROM alerts WHERE sender_account_id IS NOT NULL')
        .get() as {
        n: number;
      };
      // Looks for orphans in both directions, because equal counts alone prove little: one alert
      // without a launch and one launch without an alert leave the totals equal, yet give 2 here.
      const unmatched = db
        .prepare(
          `SELECT COUNT(*) AS n FROM (
             SELECT alerts.id FROM alerts LEFT JOIN launches ON launches.alert_id = alerts.id
             WHERE alerts.sender_account_id IS NOT NULL AND launches.id IS NULL
             UNION ALL
             SELECT launches.id FROM launches LEFT JOIN alerts ON alerts.id = launches.alert_id
             WHERE launches.kind IN ('launch', 'panic') AND alerts.id IS NULL)`,
        )
        .get() as { n: number };
      figures.launchesStored = launches.n;
      figures.alertsStored = alerts.n;
      figures.unmatched = unmatched.n;
      expect(unmatched.n).toBe(0);
      // The stored count may exceed the acknowledged one, since a write can be committed just
      // before the kill cuts off its answer. Fewer would mean that an answered write was lost.
      expect(launches.n).toBe(alerts.n);
      // Every write that was answered is in the store.
      expect(launches.n).toBeGreaterThanOrEqual(figures.writesAcknowledged);
      expect(figures.writesAcknowledged).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    // The server starts again on the same store and answers.
    const again = await startChild();
    const agent = new https.Agent({ keepAlive: false });
    expect(
      await get(
        again,
        agent,
        `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Demo User', 'demo')}`,
      ),
    ).toMatch(/^ServerStatus=1/);
    again.child.kill('SIGTERM');
    await again.exited;
  }, 90_000);
});
