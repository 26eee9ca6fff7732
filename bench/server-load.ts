// The reference server's own costs: requests a second under load, beside a bare `node:https` server
// on the same machine in the same run, and alert creation as alerts accumulate.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { loadOrCreateCertificate } from '../server/certificate';
import { sha256Hex } from '../server/secrets';
import { median, type Account, type BenchStack } from './stack';

/** Load generator threads; each holds its share of the connections. */
const WORKERS = 4;
const WARMUP_MS = 1000;
const DURATION_MS = 4000;
/** Whatever the speed, a run stops here: load is bounded in count as in time. */
const MAX_REQUESTS = 1_000_000;
const REQUEST_TIMEOUT_MS = 10_000;
const ROUNDS = 3;

export type LoadKind = 'status' | 'inbox';

export interface LoadFigures {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  firstError: string;
}

function identity(account: Account, device: number): string {
  const values: [string, string][] = [
    ['fullname', account.fullName],
    ['CellNumber', account.cellNumber],
    ['PW', sha256Hex(account.password)],
    ['DeviceUUID', `bench-load-device-${device}`],
    ['DevicePlatform', 'Android'],
    ['Version', '05.00.00'],
  ];
  return values.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&');
}

const POSITION = 'geolocation_latitude=52.52&geolocation_longitude=13.4&geolocation_altitude=null';

/** The request a phone sends, in the order the app sends its parameters; Date is filled per request. */
export function loadTarget(kind: LoadKind, account: Account, device: number): string {
  const path = `/~vestrel/bin/vtajax.${encodeURIComponent(account.hostedName)}.cgi`;
  if (kind === 'status')
    return (
      `${path}?loadMobileAppMessages=ServerStatus&ServerOptions=1&${identity(account, device)}&${POSITION}` +
      `&QVNDeviceToken=bench-load-token-${device}&Date=`
    );
  return (
    `${path}?loadMobileAppMessages=PushNotification&fullname=${encodeURIComponent(account.fullName)}` +
    `&PW=${sha256Hex(account.password)}&DeviceUUID=bench-load-device-${device}&DevicePlatform=Android` +
    `&Version=05.00.00&WholeInbox=1&LastPushNotification=&LastPushNotificationRecord=&${POSITION}&Date=`
  );
}

/** One phone per client: an account each, with one alert in its inbox, as after a push. */
export async function makeLoadAccounts(stack: BenchStack, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < count; i++) accounts.push(await stack.createAccount(`Load ${i}`));
  let next = 0;
  const worker = async () => {
    while (next < accounts.length) {
      const account = accounts[next++]!;
      await stack.admin(`accounts/${account.id}/alerts`, {
        text: 'Bench load alert',
        showWhiteBoxAlert: true,
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return accounts;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Runs the load generator threads against one origin; the connections split among them. */
async function runLoad(origin: string, ca: string, targets: string[]): Promise<LoadFigures> {
  const shares = Array.from({ length: WORKERS }, (_, w) => targets.filter((_, i) => i % WORKERS === w));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ latencies: Float64Array; failed: number; firstError: string }>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: {
              origin,
              ca,
              targets: share,
              warmupMs: WARMUP_MS,
              durationMs: DURATION_MS,
              maxRequests: MAX_REQUESTS / WORKERS,
              timeoutMs: REQUEST_TIMEOUT_MS,
            },
          });
          // A generator that never reports is ended: the row then says so.
          const limit = setTimeout(
            () => {
              void worker.terminate();
              reject(new Error('the load generator did not finish in time'));
            },
            WARMUP_MS + DURATION_MS + 2 * REQUEST_TIMEOUT_MS + 5000,
          );
          worker.once(
            'message',
            (result: { latencies: Float64Array; failed: number; firstError: string }) => {
              clearTimeout(limit);
              resolve(result);
            },
          );
          worker.once('error', (error) => {
            clearTimeout(limit);
            reject(error);
          });
        }),
    ),
  );
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    rate: all.length / (DURATION_MS / 1000),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    failed: results.reduce((n, r) => n + r.failed, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? '',
  };
}

/** A plain `node:https` server on loopback that answers every request with the given text. */
async function startBareServer(dataDir: string, answer: Buffer, contentType: string) {
  const certificate = await loadOrCreateCertificate(dataDir);
  const server = https.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (_request, response) => {
      response.writeHead(200, {
        'Content-Type': contentType,
        'Content-Length': String(answer.length),
        'Access-Control-Allow-Origin': '*',
      });
      response.end(answer);
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The reference server's answer to one request, and its content type: what the bare server sends back. */
function fetchAnswer(stack: BenchStack, target: string): Promise<{ body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      `${stack.origin}${target.replace(/([?&]Date=)\d*/, `$1${Date.now()}`)}`,
      { ca: stack.server.certPem, timeout: REQUEST_TIMEOUT_MS },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`the server answered ${response.statusCode}`));
          else resolve({ body: Buffer.concat(chunks), type: String(response.headers['content-type']) });
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', reject);
  });
}

/**
 * Requests a second of one kind at a number of clients, each its own phone on its own keep-alive
 * connection, against the reference server and a bare server that answers the same text. Taken in
 * turns, so that a busy moment of the machine falls on both alike; each figure the better round.
 */
export async function measureServerLoad(
  stack: BenchStack,
  accounts: Account[],
  kind: LoadKind,
  clients: number,
): Promise<{ server: LoadFigures; bare: LoadFigures }> {
  const targets = Array.from({ length: clients }, (_, i) =>
    loadTarget(kind, accounts[i % accounts.length]!, i),
  );
  const sample = await fetchAnswer(stack, targets[0]!);
  const bare = await startBareServer(stack.dataDir, sample.body, sample.type);
  const best = (runs: LoadFigures[]) => runs.reduce((a, b) => (b.rate > a.rate ? b : a));
  try {
    const serverRuns: LoadFigures[] = [];
    const bareRuns: LoadFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await runLoad(bare.origin, stack.server.certPem, targets));
      serverRuns.push(await runLoad(stack.origin, stack.server.certPem, targets));
    }
    return { server: best(serverRuns), bare: best(bareRuns) };
  } finally {
    await bare.close();
  }
}

const ALERTS = 50_000;
const ALERT_BLOCK = 10_000;
const ALERT_SENDERS = 16;
/** Past this the row stops and says how far it came. */
const ALERTS_TIME_LIMIT_MS = 300_000;

/**
 * 50,000 alerts created for one account through the admin API, 16 at a time: the time each block of
 * 10,000 took, and the median answer time within it.
 */
export async function measureAlertGrowth(stack: BenchStack) {
  const account = await stack.createAccount('Alert Growth');
  const blocks: { seconds: number; medianMs: number }[] = [];
  const started = performance.now();
  let next = 0;
  let stopped = false;
  while (next < ALERTS && !stopped) {
    const blockStart = performance.now();
    const blockEnd = Math.min(ALERTS, next + ALERT_BLOCK);
    const times: number[] = [];
    const sender = async () => {
      while (next < blockEnd && !stopped) {
        next += 1;
        const at = performance.now();
        await stack.admin(`accounts/${account.id}/alerts`, {
          text: `Growth ${next}`,
          showWhiteBoxAlert: false,
        });
        times.push(performance.now() - at);
        if (performance.now() - started > ALERTS_TIME_LIMIT_MS) stopped = true;
      }
    };
    await Promise.all(Array.from({ length: ALERT_SENDERS }, sender));
    if (!stopped) blocks.push({ seconds: (performance.now() - blockStart) / 1000, medianMs: median(times) });
  }
  return { blocks, created: next, stopped, seconds: (performance.now() - started) / 1000 };
}
