import type { FailureBudget } from './passwords';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { adminRoute } from './admin';
import { loadOrCreateCertificate } from './certificate';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  timeoutOptions,
  type ConnectionGuard,
  type ConnectionLimits,
} from './connections';
import { consoleRoute } from './console';
import type { Call, Route, ServerContext } from './context';
import { seedDemo, seedDemoKiosk } from './demo';
import { applyFault, faultRouteOf, FaultSwitch } from './faults';
import { CORS_HEADERS, hostOf, PREFLIGHT_HEADERS, send } from './http-util';
import { protocolRoute } from './protocol';
import { maskPairs, maskRawQuery, parseQuery, type QueryPair } from './query';
import { PushRelay } from './relay/relay';
import { relayRoute } from './relay/routes';
import { deliveryProviders, pushServicesFromEnvironment, type PushServiceSettings } from './relay/services';
import { StaticFiles, staticRoute } from './static';
import { Store } from './store/store';
import { tileRoute } from './tiles';

export interface ServerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // 0 = a free port; default 8443
  dataDir?: string; // certificate (and database file) folder; default '.data'
  database?: string; // ':memory:' or a file path; default `${dataDir}/qvn.sqlite`
  adminToken?: string; // default: random, kept in dataDir so it survives restarts
  distDir?: string | null; // built app served at '/'; default 'dist'
  demo?: boolean; // seed the demo account and demo content (default true)
  demoPassword?: string; // the demo account's password; default 'demo'
  pushAppId?: string; // relay app id checked on registration; default DEFAULT_PUSH_APP_ID
  log?: (line: string) => void; // default: nothing
  limits?: Partial<ConnectionLimits>; // time limits and connection caps; default DEFAULT_CONNECTION_LIMITS
  /** Benchmarks only: milliseconds to hold each program answer, as a slow link would (0 = none). */
  answerDelay?: (request: { program: string; params: readonly QueryPair[] }) => number;
  /** Benchmarks only: how many open alerts the messages list holds (default 50). */
  listLimit?: number;
  /**
   * The push services the relay sends through (FCM, APNs, Web Push); default: as the environment
   * and the data folder set them (`pushServicesFromEnvironment`).
   */
  pushServices?: PushServiceSettings;
  /** How long a push is worth delivering and retrying, in seconds (default an hour). */
  pushTtlSec?: number;
  /** Failed password checks each address may spend, and how fast they come back (default DEFAULT_FAILURE_BUDGET). */
  failureBudget?: FailureBudget;
}

export interface RunningServer {
  origin: string; // e.g. 'https://127.0.0.1:8443'
  port: number;
  spki: string;
  certPem: string;
  /** Where the certificate is kept, for importing it into a browser or a phone. */
  certPath: string;
  adminToken: string;
  demo: {
    fullName: string;
    password: string;
    cellNumber: string;
    hostedName: string;
    savedHostedNames: string[];
  } | null;
  /** The demo media controller (a kiosk), seeded with the demo account. */
  demoKiosk: { fullName: string; password: string; cellNumber: string; hostedName: string } | null;
  close(): Promise<void>; // stops listening, ends SSE streams, closes the database
  connections: ConnectionGuard;
  relay: PushRelay;
  /** The public VAPID key web subscriptions are made with; null when Web Push is off. */
  vapidPublicKey: string | null;
  /** The push services that are on, by name. */
  pushServices: string[];
  faults: FaultSwitch;
  /** Slow password checks run since the start. */
  passwordChecksRun(): number;
}

export const DEFAULT_PUSH_APP_ID = '6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b';

const ADMIN_TOKEN_FILE = 'admin-token';
/**
 * Store key for the on/off state. Just the value 'stopped' means off; any other value, or none,
 * counts as running.
 */
const SERVICE_SETTING = 'service';

/**
 * Reads the kept token, or makes one of 24 random bytes, which is 48 hex characters and so passes
 * the length test on the next start.
 */
async function loadOrCreateAdminToken(dataDir: string): Promise<string> {
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    // An empty or cut-off file fails this test and is replaced below, so a very short token is
    // never accepted from disk.
    if (stored.length >= 16) return stored;
  } catch {
    // Not made yet.
  }
  const token = randomBytes(24).toString('hex');
  await mkdir(dataDir, { recursive: true });
  // The newline is trimmed off again on reading. Mode 0600 creates the file readable and writable
  // by its owner alone.
  await writeFile(file, token + '\n', { mode: 0o600 });
  return token;
}

/**
 * Turns a listening address into one that fits in a URL: wildcard addresses become loopback, and
 * IPv6 gets brackets, so '::1' becomes '[::1]'.
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Served before the request log, the preflight answer and the faults: the admin API and the console
 * are never faulted, so a switch can always be turned off. They match on the raw path.
 */
const CONTROL_ROUTES: readonly Route[] = [adminRoute, consoleRoute];

/** The app's routes, after the request log and the faults; the last row answers everything else. */
const APP_ROUTES: readonly Route[] = [protocolRoute, tileRoute, relayRoute, staticRoute];

/** Starts the reference account server. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? '.data');
  const distDir =
    options.distDir === undefined ? path.resolve('dist') : options.distDir && path.resolve(options.distDir);
  const certificate = await loadOrCreateCertificate(dataDir);
  const adminToken = options.adminToken ?? (await loadOrCreateAdminToken(dataDir));
  const store = new Store(options.database ?? path.join(dataDir, 'qvn.sqlite'), {
    failureBudget: options.failureBudget,
  });
  const demo = (options.demo ?? true) ? seedDemo(store, options.demoPassword ?? 'demo') : null;
  const demoKiosk = demo ? seedDemoKiosk(store, demo.password) : null;
  const pushServices = options.pushServices ?? (await pushServicesFromEnvironment(dataDir));
  const log = options.log ?? (() => {});
  const providers = deliveryProviders(pushServices);
  const relay = new PushRelay(store, providers, { ttlSec: options.pushTtlSec, log });
  store.devices.keepWhile((token) => relay.openStreamCount(token) > 0);
  const ctx: ServerContext = {
    store,
    relay,
    vapidPublicKey: pushServices.webPush?.publicKey ?? null,
    faults: new FaultSwitch(),
    adminToken,
    pushAppId: options.pushAppId ?? DEFAULT_PUSH_APP_ID,
    distDir: distDir || null,
    files: distDir ? new StaticFiles(distDir) : null,
    log,
    running: () => store.settings.getSetting(SERVICE_SETTING) !== 'stopped',
    setRunning: (on) => store.settings.setSetting(SERVICE_SETTING, on ? 'running' : 'stopped'),
    listLimit: options.listLimit,
    answerDelay: options.answerDelay,
    held: new Set(),
    streamOpened: (request) => connections.streamOpened(request),
  };
  let defaultHost = urlHost(host);

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const server = https.createServer(
    { cert: certificate.certPem, key: certificate.keyPem, ...timeoutOptions(limits) },
    (request, response) => {
      handle(ctx, defaultHost, request, response).catch((error: unknown) => {
        ctx.log(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        if (!response.headersSent)
          send(response, 500, 'text/plain; charset=utf-8', 'Internal server error', CORS_HEADERS);
        else response.destroy();
      });
    },
  );
  const connections = guardConnections(server, limits);
  // Compressed in the background from the start: a first visit then waits for none of it.
  void ctx.files?.warm();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8443, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  defaultHost = `${urlHost(host)}:${port}`;
  const origin = `https://${defaultHost}`;
  ctx.log(`listening on ${origin}`);

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    spki: certificate.spki,
    certPem: certificate.certPem,
    certPath: certificate.certPath,
    adminToken,
    demo,
    demoKiosk,
    connections,
    faults: ctx.faults,
    relay,
    vapidPublicKey: ctx.vapidPublicKey,
    pushServices: providers.map((p) => p.name),
    passwordChecksRun: () => store.accounts.passwordChecksRun(),
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of ctx.held) clearTimeout(timer);
        ctx.held.clear();
        ctx.relay.close();
        ctx.files?.close();
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** One request: the control routes, then the request log, preflight, faults and the app's routes. */
async function handle(
  ctx: ServerContext,
  defaultHost: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const target = request.url ?? '/';
  if (!target.startsWith('/')) {
    send(response, 400, 'text/plain; charset=utf-8', 'Bad request target');
    return;
  }
  const at = target.indexOf('?');
  const rawPath = at < 0 ? target : target.slice(0, at);
  const rawQuery = at < 0 ? '' : target.slice(at + 1);
  const url = new URL(`https://${defaultHost}${rawPath}${at < 0 ? '' : '?' + rawQuery}`);
  const method = request.method ?? 'GET';
  response.on('finish', () => ctx.log(`${method} ${rawPath} ${response.statusCode}`));

  const params = parseQuery(rawQuery);
  const host = hostOf(request, defaultHost);
  const client = request.socket.remoteAddress ?? '';
  const control: Call = {
    request,
    response,
    method,
    rawPath,
    path: rawPath,
    params,
    url,
    host,
    client,
    logSeq: null,
  };
  const controlRoute = CONTROL_ROUTES.find((route) => route.matches(control));
  if (controlRoute) {
    await controlRoute.serve(ctx, control);
    return;
  }

  const logSeq = ctx.store.requests.logRequest({
    method,
    path: rawPath,
    rawQuery: maskRawQuery(rawQuery),
    params: maskPairs(params),
    rawHeaders: maskHeaders(request.rawHeaders),
    time: Date.now(),
    client,
  });

  if (method === 'OPTIONS') {
    response.writeHead(204, PREFLIGHT_HEADERS);
    response.end();
    return;
  }

  let decodedPath: string;
  try {
    decodedPath = decodeURIComponent(rawPath);
  } catch {
    send(response, 400, 'text/plain; charset=utf-8', 'Bad path encoding', CORS_HEADERS);
    return;
  }
  const call: Call = { ...control, path: decodedPath, logSeq };

  const faultRoute = faultRouteOf(decodedPath, params);
  const fault = faultRoute && ctx.faults.take(faultRoute);
  if (fault) {
    ctx.log(`fault ${fault.mode} on ${faultRoute}`);
    if (!(await applyFault(fault, request, response))) return;
  }

  // The last row matches every call.
  const route = APP_ROUTES.find((row) => row.matches(call))!;
  await route.serve(ctx, call);
}

/**
 * Kept in lower case, because header names are lowered before the lookup.
 */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** Raw headers in order, with credentials masked. */
function maskHeaders(raw: string[]): string[] {
  // Raw headers alternate name and value, so odd indexes are values: in ['Host', 'a', 'Cookie',
  // 'b'] index 3 follows 'Cookie' and is masked.
  return raw.map((value, i) =>
    i % 2 === 1 && SECRET_HEADERS.has(raw[i - 1]!.toLowerCase()) ? '********' : value,
  );
}
