// One console alert to many registered devices of the three push services, against stand-ins in
// a process of their own that answer after a set latency: how long until the last service has
// accepted its push, how late the server's event loop ran meanwhile, and how much memory it took.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { startServer } from '../server/app';
import type { PushServiceSettings } from '../server/relay/services';
import { Store } from '../server/store/store';
import { repoRoot } from './stack';

const TSX = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
const CHILD = path.join(repoRoot, 'bench/push-services-child.ts');
const SETTLE_LIMIT_MS = 120_000;

export interface FanOut {
  devices: number;
  /** Console send → the last push accepted by its service. */
  lastAcceptedMs: number;
  /** The server's event-loop delay during the fan-out: the worst and the 99th percentile. */
  lagMaxMs: number;
  lagP99Ms: number;
  /** Peak growth over the value before the send, in MB. */
  heapGrowthMb: number;
  rssGrowthMb: number;
  accepted: number[];
  problems: string[];
  /** CPU time of the server's process and of the stand-ins' during the fan-out. */
  serverCpuMs: number;
  standInCpuMs: number;
  /** Per service (FCM, APNs, Web Push): send → its last accepted push, and its stand-in's CPU time. */
  services: { service: Service; lastAcceptedMs: number; cpuMs: number }[];
}

interface ChildCounts {
  accepted: number;
  lastAcceptedMs: number;
  problems: string[];
  cpuMs: number;
}

type Service = 'fcm' | 'apns' | 'web';

function startChild<S>(which: Service, subscriptions: number, latencyMs: number) {
  const child = spawn(process.execPath, [TSX, CHILD, which, String(subscriptions), String(latencyMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: repoRoot,
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the ${which} stand-in did not answer within 60 s`)),
        60_000,
      );
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as T);
      });
    });
  return {
    hello: next<{ settings: S; tokens: string[] }>(),
    async counts(): Promise<ChildCounts> {
      const answer = next<ChildCounts>();
      child.stdin.write('counts\n');
      return answer;
    },
    stop() {
      child.stdin.end('quit\n');
      setTimeout(() => child.kill(), 2_000).unref();
    },
  };
}

/** The store of one account with `devices` push tokens, a third of each service, written directly. */
function seed(file: string, devices: number, subscriptions: string[]): number {
  const store = new Store(file);
  const account = store.accounts.createAccount({
    fullName: 'Fan Out',
    password: 'p',
    cellNumber: '',
    hostedName: '',
  });
  store.close();
  const db = new Database(file);
  const now = Date.now();
  const addAccount = db.prepare(
    'INSERT INTO account_devices (account_id, token, host, device_uuid, device_platform, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addRelay = db.prepare(
    `INSERT INTO relay_devices (token, device_id, issued, created_ms, registered_ms, time_zone, type, client)
     VALUES (?, ?, 0, ?, ?, 'UTC', ?, '127.0.0.1')`,
  );
  db.transaction(() => {
    for (let i = 0; i < devices; i++) {
      const kind = i % 3;
      const token =
        kind === 0
          ? `fcm-token-${i}`
          : kind === 1
            ? i.toString(16).padStart(64, '0')
            : subscriptions[Math.floor(i / 3)]!;
      addAccount.run(
        account.id,
        token,
        'qvn.school.example',
        `device-${i}`,
        kind === 1 ? 'iOS' : 'Android',
        now + i,
      );
      addRelay.run(token, `device-${i}`, now, now, kind === 0 ? 'A' : kind === 1 ? 'I' : 'W');
    }
  })();
  db.close();
  return account.id;
}

function post(origin: string, ca: string, token: string, target: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const request = https.request(
      `${origin}${target}`,
      {
        method: 'POST',
        ca,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': data.length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

export async function measureFanOut(devices = 10_000, latencyMs = 20): Promise<FanOut> {
  type Settings = Required<PushServiceSettings>;
  const fcm = startChild<Settings['fcm']>('fcm', 0, latencyMs);
  const apns = startChild<Settings['apns']>('apns', 0, latencyMs);
  const web = startChild<Omit<Settings['webPush'], 'subject'>>('web', Math.ceil(devices / 3), latencyMs);
  const children = [fcm, apns, web];
  const counts = async () => {
    const all = await Promise.all(children.map((c) => c.counts()));
    return {
      each: all,
      accepted: all.map((c) => c.accepted),
      lastAcceptedMs: Math.max(...all.map((c) => c.lastAcceptedMs)),
      problems: all.flatMap((c) => c.problems),
      cpuMs: all.reduce((sum, c) => sum + c.cpuMs, 0),
    };
  };
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qvn-bench-fan-out-'));
  try {
    const [fcmHello, apnsHello, webHello] = await Promise.all([fcm.hello, apns.hello, web.hello]);
    const file = path.join(dataDir, 'qvn.sqlite');
    const accountId = seed(file, devices, webHello.tokens);
    const server = await startServer({
      port: 0,
      dataDir,
      database: file,
      distDir: null,
      demo: false,
      pushTtlSec: 600,
      pushServices: {
        fcm: fcmHello.settings,
        apns: apnsHello.settings,
        webPush: { ...webHello.settings, subject: 'mailto:ops@school.example' },
      },
    });
    try {
      global.gc?.();
      const lag = monitorEventLoopDelay({ resolution: 5 });
      const before = process.memoryUsage();
      let heapPeak = before.heapUsed;
      let rssPeak = before.rss;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        heapPeak = Math.max(heapPeak, now.heapUsed);
        rssPeak = Math.max(rssPeak, now.rss);
      }, 50);
      const standInsBefore = await counts();
      const standInBefore = standInsBefore.cpuMs;
      const cpuBefore = process.cpuUsage();
      lag.enable();
      const sentAt = Date.now();
      const status = await post(
        server.origin,
        server.certPem,
        server.adminToken,
        `/admin/api/accounts/${accountId}/alerts`,
        {
          text: 'Lockdown now',
          sound: 'app_lockdown',
        },
      );
      if (status !== 201) throw new Error(`the console alert was answered ${status}`);
      let limit: NodeJS.Timeout | undefined;
      await Promise.race([
        server.relay.settled(),
        new Promise((_, reject) => {
          limit = setTimeout(
            () => reject(new Error(`the fan-out did not end within ${SETTLE_LIMIT_MS} ms`)),
            SETTLE_LIMIT_MS,
          );
        }),
      ]).finally(() => clearTimeout(limit));
      lag.disable();
      clearInterval(sampler);
      const cpu = process.cpuUsage(cpuBefore);
      const after = await counts();
      return {
        devices,
        lastAcceptedMs: after.lastAcceptedMs - sentAt,
        lagMaxMs: lag.max / 1e6,
        lagP99Ms: lag.percentile(99) / 1e6,
        heapGrowthMb: (heapPeak - before.heapUsed) / 1024 / 1024,
        rssGrowthMb: (rssPeak - before.rss) / 1024 / 1024,
        accepted: after.accepted,
        problems: after.problems,
        serverCpuMs: (cpu.user + cpu.system) / 1000,
        standInCpuMs: after.cpuMs - standInBefore,
        services: after.each.map((c, i) => ({
          service: (['fcm', 'apns', 'web'] as const)[i]!,
          lastAcceptedMs: c.lastAcceptedMs - sentAt,
          cpuMs: c.cpuMs - standInsBefore.each[i]!.cpuMs,
        })),
      };
    } finally {
      await server.close();
    }
  } finally {
    for (const child of children) child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `tsx bench/push-fan-out.ts` runs this row alone.
if (process.argv[1] && path.resolve(process.argv[1]) === path.join(repoRoot, 'bench/push-fan-out.ts')) {
  console.log(await measureFanOut(Number(process.argv[2] ?? 10_000)));
}
