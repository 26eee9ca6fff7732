// Attacks on the reference server from loopback addresses, each printing its figure. Run with
// `npx tsx bench/probe-attack.ts [repo folder]`: the folder's server/main.ts runs as a child process
// under a 1,024-file limit, so an older copy of the server can be measured the same way.
// Traffic goes to 127.0.0.1 only, from 127.0.0.x; every attack is bounded in count and time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';

const repo = path.resolve(process.argv[2] ?? '.');
const APP_ID = '6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b';
const ADMIN = 'probe-admin-token-0123456789';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  child: ChildProcess;
  origin: string;
  port: number;
  ca: string;
  data: string;
}

async function start(): Promise<Server> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'qvn-probe-'));
  const tsx = path.join(repo, 'node_modules/tsx/dist/cli.mjs');
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n 1024 && exec "$@"', 'sh', process.execPath, tsx, 'server/main.ts'],
    {
      cwd: repo,
      env: { ...process.env, QVN_PORT: '0', QVN_DATA_DIR: data, QVN_ADMIN_TOKEN: ADMIN, QVN_LOG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Open the app:\s+(https:\/\/\S+)\//.exec(out)?.[1];
      if (found && out.includes('Press Ctrl+C')) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', () => reject(new Error('the server ended before it was ready')));
  });
  const ca = readFileSync(path.join(data, 'server-cert.pem'), 'utf8');
  return { child, origin, port: Number(new URL(origin).port), ca, data };
}

function stop(server: Server): void {
  server.child.kill('SIGKILL');
  rmSync(server.data, { recursive: true, force: true });
}

interface Reply {
  status: number;
  text: string;
  ms: number;
}

function request(
  server: Server,
  method: string,
  target: string,
  options: { from?: string; body?: unknown; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply> {
  const started = Date.now();
  return new Promise((resolve) => {
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { ...options.headers };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    const req = https.request(
      `${server.origin}${target}`,
      { method, headers, ca: server.ca, agent: false, localAddress: options.from ?? '127.0.0.1' },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, ms: Date.now() - started }));
        res.on('error', () => resolve({ status: 0, text, ms: Date.now() - started }));
      },
    );
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '', ms: Date.now() - started }));
    req.end(payload);
  });
}

const admin = (server: Server, method: string, route: string, body?: unknown) =>
  request(server, method, `/admin/api/${route}`, {
    body,
    headers: { Authorization: `Bearer ${ADMIN}` },
  }).then((reply) => (reply.text ? (JSON.parse(reply.text) as unknown) : null));

const status = (server: Server, from = '127.0.0.1') =>
  request(server, 'GET', '/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus', { from });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A socket held open by the attack; closed when the probe ends. */
const held: tls.TLSSocket[] = [];
function release(): void {
  for (const socket of held.splice(0)) socket.destroy();
}

function holdSocket(server: Server, from: string, head: string): Promise<void> {
  return new Promise((resolve) => {
    const raw = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    raw.on('error', () => resolve());
    const socket = tls.connect({ socket: raw, servername: 'localhost', ca: server.ca }, () => {
      socket.write(head);
      resolve();
    });
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.resume();
    held.push(socket);
  });
}

/** Status requests while 200 others arrive at once: unregistrations with random digests, or, for a floor, token requests that cost no check. */
async function probeUnreg(server: Server, route = '/rest/push/unreg'): Promise<string> {
  const statuses: Promise<Reply>[] = [];
  const flood = Array.from({ length: 200 }, () =>
    request(server, 'POST', route, {
      from: '127.0.0.2',
      headers: { 'X-Appery-App-Id': APP_ID },
      body: {
        token: 't',
        fullname: 'Nobody',
        PW: randomBytes(32).toString('hex'),
        HostedName: '',
        deviceID: 'd',
      },
      timeoutMs: 30_000,
    }),
  );
  for (let i = 0; i < 10; i++) {
    statuses.push(status(server));
    await sleep(50);
  }
  const replies = await Promise.all(statuses);
  await Promise.all(flood);
  return `status during 200 ${route}: median ${median(replies.map((r) => r.ms))} ms, max ${Math.max(...replies.map((r) => r.ms))} ms`;
}

/** 40 unregistrations a second for 10 s, from 20 addresses, while a status request goes every 250 ms. */
async function probeSteadyUnreg(server: Server): Promise<string> {
  const flood: Promise<Reply>[] = [];
  const statuses: Promise<Reply>[] = [];
  for (let tick = 0; tick < 40; tick++) {
    for (let i = 0; i < 10; i++)
      flood.push(
        request(server, 'POST', '/rest/push/unreg', {
          from: `127.0.4.${((tick * 10 + i) % 20) + 1}`,
          headers: { 'X-Appery-App-Id': APP_ID },
          body: { token: 't', fullname: 'Nobody', PW: randomBytes(32).toString('hex'), HostedName: '' },
          timeoutMs: 30_000,
        }),
      );
    statuses.push(status(server));
    await sleep(250);
  }
  const replies = await Promise.all(statuses);
  await Promise.all(flood);
  const late = replies.slice(-10).map((r) => r.ms);
  return `status during 40 unreg/s for 10 s: median ${median(replies.map((r) => r.ms))} ms, last ten median ${median(late)} ms`;
}

async function probeStreams(server: Server): Promise<string> {
  for (const from of ['127.0.0.2', '127.0.0.3']) {
    for (let i = 0; i < 256; i += 32) {
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          const reply = await request(server, 'POST', '/relay/token', { from, body: { deviceID: 'd' } });
          const token = reply.status === 200 ? (JSON.parse(reply.text) as { token: string }).token : 'x';
          await holdSocket(server, from, `GET /relay/stream/${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        }),
      );
    }
  }
  await sleep(300);
  const replies = await Promise.all(Array.from({ length: 30 }, () => status(server, '127.0.0.4')));
  release();
  return `30 requests with 2x256 streams open: ${replies.filter((r) => r.status === 200).length} answered`;
}

const SLOW_POST =
  'POST /relay/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';

async function probeSlowBodies(server: Server): Promise<string> {
  for (const from of ['127.0.0.2', '127.0.0.3'])
    for (let i = 0; i < 256; i += 64)
      await Promise.all(Array.from({ length: 64 }, () => holdSocket(server, from, SLOW_POST)));
  await sleep(300);
  const replies = await Promise.all(Array.from({ length: 40 }, () => status(server, '127.0.0.4')));
  release();
  return `40 requests with 2x256 slow bodies: ${replies.filter((r) => r.status === 200).length} answered`;
}

async function probeSharedAddress(server: Server): Promise<string> {
  for (let i = 0; i < 256; i += 64)
    await Promise.all(Array.from({ length: 64 }, () => holdSocket(server, '127.0.0.5', SLOW_POST)));
  await sleep(300);
  const replies = await Promise.all(Array.from({ length: 10 }, () => status(server, '127.0.0.5')));
  release();
  return `10 requests from an address with 256 slow bodies: ${replies.filter((r) => r.status === 200).length} answered`;
}

async function member(server: Server, fullName: string, hostedName: string, cellNumber = '5550199') {
  return (await admin(server, 'POST', 'accounts', { fullName, password: 'pw', cellNumber, hostedName })) as {
    id: number;
  };
}

function panicQuery(fullName: string, cell: string, extra: Record<string, string> = {}): string {
  const values: Record<string, string> = {
    fullname: fullName,
    CellNumber: cell,
    Version: '05.00.00',
    geolocation_latitude: '40.7',
    geolocation_longitude: '-74',
    geolocation_altitude: 'null',
    geolocation_accuracy: '8',
    geolocation_address: 'null',
    Date: String(Date.now()),
    ...extra,
  };
  return Object.entries(values)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

async function probePanicWithoutDigest(server: Server): Promise<string> {
  await member(server, 'Front Office', 'p3');
  const other = await member(server, 'Teacher', 'p3');
  const reply = await request(
    server,
    'GET',
    `/~vestrel/bin/vtpanic_button_app.p3.cgi?${panicQuery('Front Office', '5550199')}`,
  );
  const inbox = (await admin(server, 'GET', `accounts/${other.id}/inbox`)) as unknown[];
  return `panic for another member without PW: answer "${reply.text}", alerts to members ${inbox.length}`;
}

async function probeRefusedPanics(server: Server): Promise<string> {
  await member(server, 'Real Person', 'p4');
  const real = await request(
    server,
    'GET',
    `/~vestrel/bin/vtpanic_button_app.p4.cgi?${panicQuery('Real Person', '5550199', { PW: sha('pw') })}`,
  );
  const started = Date.now();
  let sent = 0;
  await Promise.all(
    Array.from({ length: 20 }, async (_, c) => {
      for (let i = 0; i < 100; i++) {
        await request(
          server,
          'GET',
          `/~vestrel/bin/vtpanic_button_app.p4.cgi?${panicQuery(`Nobody ${c}-${i}`, '1')}`,
          {
            from: `127.0.1.${c + 1}`,
          },
        );
        sent++;
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const panics = (await admin(server, 'GET', 'panics')) as { fullName: string; answer: string }[];
  const visible = panics.some((p) => p.fullName === 'Real Person' && p.answer === '1');
  return `${sent} refused panics (${Math.round(sent / seconds)}/s), rows listed ${panics.length}, real panic (answer ${real.text}) visible: ${visible}`;
}

async function probeRelayCap(server: Server): Promise<string> {
  const phone = await request(server, 'POST', '/relay/token', { body: { deviceID: 'phone' } });
  const token = (JSON.parse(phone.text) as { token: string }).token;
  await holdSocket(server, '127.0.0.1', `GET /relay/stream/${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  for (let c = 0; c < 26; c++)
    for (let i = 0; i < 200; i += 50)
      await Promise.all(
        Array.from({ length: 50 }, () =>
          request(server, 'POST', '/relay/token', { from: `127.0.2.${c + 1}`, body: { deviceID: 'd' } }),
        ),
      );
  release();
  const again = await request(server, 'GET', `/relay/stream/${token}`, { timeoutMs: 1_000 });
  return `after 5,200 anonymous tokens, the phone's stream token answers ${again.status || 'a stream (open)'}`;
}

async function probeRequestLog(server: Server): Promise<string> {
  await member(server, 'Logged', 'p5');
  const signedIn = `/~vestrel/bin/vtajax.p5.cgi?loadMobileAppMessages=ServerStatus&fullname=Logged&PW=${sha('pw')}`;
  for (let i = 0; i < 20; i++) await request(server, 'GET', signedIn, { from: '127.0.0.9' });
  for (const from of ['127.0.3.1', '127.0.3.2', '127.0.3.3'])
    for (let i = 0; i < 2_000; i += 100)
      await Promise.all(Array.from({ length: 100 }, () => status(server, from)));
  const rows = (await admin(server, 'GET', 'requests')) as { path: string }[];
  let kept = rows.filter((r) => r.path === '/~vestrel/bin/vtajax.p5.cgi').length;
  // The list answers 1,000 rows at a time.
  let since = (rows.at(-1) as { seq?: number } | undefined)?.seq ?? 0;
  for (let page = 0; page < 10 && since; page++) {
    const more = (await admin(server, 'GET', `requests?since=${since}`)) as { path: string; seq: number }[];
    if (more.length === 0) break;
    kept += more.filter((r) => r.path === '/~vestrel/bin/vtajax.p5.cgi').length;
    since = more.at(-1)!.seq;
  }
  return `after 3x2,000 anonymous requests, signed-in rows kept: ${kept} of 20`;
}

async function probeStamps(server: Server): Promise<string> {
  const a = await member(server, 'Campus A', 'campusa');
  const b = await member(server, 'Campus B', 'campusb');
  const started = Date.now();
  for (let i = 0; i < 300; i += 30)
    await Promise.all(
      Array.from({ length: 30 }, () => admin(server, 'POST', `accounts/${a.id}/alerts`, { text: 'burst' })),
    );
  const seconds = (Date.now() - started) / 1000;
  const last = (await admin(server, 'POST', `accounts/${a.id}/alerts`, { text: 'last' })) as {
    createdSec: number;
  };
  const other = (await admin(server, 'POST', `accounts/${b.id}/alerts`, { text: 'other' })) as {
    createdSec: number;
  };
  const now = Math.floor(Date.now() / 1000);
  return `300 alerts in ${seconds.toFixed(1)} s: campus A's last ${now - last.createdSec} s behind the clock, campus B's ${now - other.createdSec} s`;
}

async function probePositions(server: Server): Promise<string> {
  await member(server, 'Placed', 'p7');
  const sent: string[] = [];
  for (const [lat, lon] of [
    ['1e308', '1e308'],
    ['NaN', 'NaN'],
    ['91', '181'],
  ]) {
    await request(
      server,
      'GET',
      `/~vestrel/bin/vtpanic_button_app.p7.cgi?${panicQuery('Placed', '5550199', {
        geolocation_latitude: lat!,
        geolocation_longitude: lon!,
        PW: sha('pw'),
      })}`,
    );
    sent.push(`${lat},${lon}`);
  }
  const panics = (await admin(server, 'GET', 'panics')) as {
    fullName: string;
    latitude: string;
    longitude: string;
  }[];
  const stored = panics.filter((p) => p.fullName === 'Placed').map((p) => `"${p.latitude},${p.longitude}"`);
  return `positions ${sent.join(' ')} stored as ${stored.reverse().join(' ')}`;
}

const PROBES: [string, (server: Server) => Promise<string>][] = [
  ['1 unreg flood', (server) => probeUnreg(server)],
  ['1 steady unreg', probeSteadyUnreg],
  ['1 floor: token flood', (server) => probeUnreg(server, '/relay/token')],
  ['2 streams', probeStreams],
  ['2 slow bodies', probeSlowBodies],
  ['2 shared address', probeSharedAddress],
  ['3 panic without digest', probePanicWithoutDigest],
  ['4 refused panics', probeRefusedPanics],
  ['5 relay cap', probeRelayCap],
  ['5 request log', probeRequestLog],
  ['6 stamps', probeStamps],
  ['7 positions', probePositions],
];

const only = process.env.PROBE_ONLY;
for (const [name, probe] of PROBES) {
  if (only && !name.includes(only)) continue;
  // A fresh server each, so one attack's leftovers do not colour the next figure.
  const server = await start();
  try {
    const figure = await Promise.race([probe(server), sleep(120_000).then(() => 'no figure within 120 s')]);
    console.log(`${name}: ${figure}`);
  } finally {
    release();
    stop(server);
  }
}
process.exit(0);
