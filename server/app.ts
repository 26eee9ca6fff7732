/*
 * Runs one HTTPS server for account programs, push relay calls, map tiles, generated media and the
 * built app, with an admin API and console beside them. startServer first prepares what the
 * requests share (certificate, admin token, store, relay, fault switch), then listens and returns
 * a handle on the running server. A request enters through handle, which tests routes in a fixed
 * order: admin and console, request log, preflight, faults, then the public routes. The inner
 * functions are closures over one store and one relay, so closing ends the streams and connections
 * before the store.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { handleAdmin, type AdminContext } from './admin';
import { loadOrCreateCertificate } from './certificate';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  timeoutOptions,
  type ConnectionGuard,
  type ConnectionLimits,
} from './connections';
import { handleConsole } from './console';
import { applyFault, faultRouteOf, FaultSwitch } from './faults';
import { seedDemo, seedDemoKiosk } from './demo';
import {
  BodyError,
  CORS_HEADERS,
  hostOf,
  PREFLIGHT_HEADERS,
  readJson,
  send,
  sendJson,
  sendMedia,
} from './http-util';
import { panicButtonPng } from './png';
import { handleProgram, mediaControllerPage, voiceMailAudioPath, type ProtocolContext } from './protocol';
import { firstValue, maskPairs, maskRawQuery, parseQuery, programFromPath, type QueryPair } from './query';
import { PushRelay } from './relay';
import { notFound, serveStatic } from './static';
import { sameSecret, Store } from './store';
import { tileAddress, tilePng } from './tiles';
import { alertWave, isWaveName, voiceMailWave } from './wave';

export interface ServerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // 0 = a free port; default 8443
  dataDir?: string; // certificate (and database file) folder; default '.data'
  /**
   * A path given here is used as it stands, not joined to dataDir. Even with ':memory:' the
   * certificate still comes from dataDir.
   */
  database?: string; // ':memory:' or a file path; default `${dataDir}/qvn.sqlite`
  /**
   * A token given here is used directly; the token file is then neither read nor written.
   */
  adminToken?: string; // default: random, kept in dataDir so it survives restarts
  /**
   * Null turns the static app off, while leaving it out means 'dist' under the working directory.
   */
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
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>; // stops listening, ends SSE streams, closes the database
  connections: ConnectionGuard;
  faults: FaultSwitch;
}

export const DEFAULT_PUSH_APP_ID = '6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b';

const ADMIN_TOKEN_FILE = 'admin-token';
/**
 * Store key for the on/off state. Just the value 'stopped' means off; any other value, or none,
 * counts as running.
 */
const SERVICE_SETTING = 'service';

const DIRECTORY_LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="48" viewBox="0 0 240 48">
<rect width="240" height="48" rx="8" fill="#1d3557"/><text x="120" y="31" font-family="sans-serif" font-size="20" fill="#fff" text-anchor="middle">User Directory</text></svg>`;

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

/** Starts the reference account server. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? '.data');
  const log = options.log ?? (() => {});
  const pushAppId = options.pushAppId ?? DEFAULT_PUSH_APP_ID;
  const distDir =
    options.distDir === undefined ? path.resolve('dist') : options.distDir && path.resolve(options.distDir);
  const certificate = await loadOrCreateCertificate(dataDir);
  const adminToken = options.adminToken ?? (await loadOrCreateAdminToken(dataDir));
  const store = new Store(options.database ?? path.join(dataDir, 'qvn.sqlite'));
  const relay = new PushRelay(store);
  const demo = (options.demo ?? true) ? seedDemo(store, options.demoPassword ?? 'demo') : null;
  // The kiosk takes its password from the seeded demo account, so without a demo there is no kiosk
  // either.
  const demoKiosk = demo ? seedDemoKiosk(store, demo.password) : null;
  // Has no port yet. It is set again once the server listens, and handle reads the variable on
  // each request, so requests see the final value.
  let defaultHost = urlHost(host);

  // A function, not a stored flag: the setting is read at each call, so a change through
  // setRunning reaches the program handler and the admin side without a restart.
  const running = () => store.getSetting(SERVICE_SETTING) !== 'stopped';
  const protocol: ProtocolContext = { store, relay, running, listLimit: options.listLimit };
  const faults = new FaultSwitch();
  // Answers held back by `answerDelay`; closing the server drops them.
  const held = new Set<NodeJS.Timeout>();
  const admin: AdminContext = {
    store,
    relay,
    adminToken,
    faults,
    running,
    setRunning: (on) => store.setSetting(SERVICE_SETTING, on ? 'running' : 'stopped'),
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    if (!target.startsWith('/')) {
      send(response, 400, 'text/plain; charset=utf-8', 'Bad request target');
      return;
    }
    // Split by hand at the first '?' so both halves keep their exact encoding: '/a?b=1?c' gives
    // '/a' and 'b=1?c'.
    const at = target.indexOf('?');
    const rawPath = at < 0 ? target : target.slice(0, at);
    const rawQuery = at < 0 ? '' : target.slice(at + 1);
    const url = new URL(`https://${defaultHost}${rawPath}${at < 0 ? '' : '?' + rawQuery}`);
    const method = request.method ?? 'GET';
    // Waits for 'finish' because the status code is settled by then. The query is left out, as it
    // can carry the PW field.
    response.on('finish', () => log(`${method} ${rawPath} ${response.statusCode}`));

    // Admin and console requests return before logRequest, so they don't appear among the logged
    // client requests.
    if (rawPath.startsWith('/admin/api/') || rawPath === '/admin/api') {
      await handleAdmin(admin, request, response, url);
      return;
    }
    if (rawPath === '/console' || rawPath.startsWith('/console/')) {
      handleConsole(admin, request, response, url);
      return;
    }

    const params = parseQuery(rawQuery);
    // Logged before any routing, so preflights, badly encoded paths and requests hit by a fault
    // are recorded too. Query and headers are masked before they reach the store.
    store.logRequest({
      method,
      path: rawPath,
      rawQuery: maskRawQuery(rawQuery),
      params: maskPairs(params),
      rawHeaders: maskHeaders(request.rawHeaders),
      time: Date.now(),
      client: request.socket.remoteAddress ?? '',
    });

    // Answered for any path, and ahead of the fault check, so a browser's preflight can't use up a
    // fault meant for the real request.
    if (method === 'OPTIONS') {
      response.writeHead(204, PREFLIGHT_HEADERS);
      response.end();
      return;
    }

    let decodedPath: string;
    try {
      // decodeURIComponent throws on broken escapes such as '/%zz'; caught here, that is the
      // client's 400 and not a 500.
      decodedPath = decodeURIComponent(rawPath);
    } catch {
      send(response, 400, 'text/plain; charset=utf-8', 'Bad path encoding', CORS_HEADERS);
      return;
    }
    const requestHost = hostOf(request, defaultHost);

    const route = faultRouteOf(decodedPath, params);
    // Without a route nothing is taken from the switch.
    const fault = route && faults.take(route);
    if (fault) {
      log(`fault ${fault.mode} on ${route}`);
      // False means the fault has dealt with the request and nothing more may be sent; true lets
      // normal handling go on.
      if (!(await applyFault(fault, request, response))) return;
    }

    if (decodedPath.startsWith('/~vestrel/')) {
      if (method !== 'GET' && method !== 'HEAD') {
        send(response, 405, 'text/plain; charset=utf-8', 'Use GET', {
          ...CORS_HEADERS,
          Allow: 'GET, HEAD, OPTIONS',
        });
        return;
      }
      await serveVestrel(decodedPath, params, requestHost, response);
      return;
    }
    const tile = tileAddress(decodedPath);
    if (tile && (method === 'GET' || method === 'HEAD')) {
      // The access token in the query is the tile service's; these generated tiles need none.
      send(response, 200, 'image/png', tilePng(tile.z, tile.x, tile.y), {
        ...CORS_HEADERS,
        'Cache-Control': 'public, max-age=86400',
      });
      return;
    }
    if (
      decodedPath.startsWith('/relay/') ||
      decodedPath === '/rest/push/reg' ||
      decodedPath === '/rest/push/unreg'
    ) {
      await serveRelay(decodedPath, method, request, response);
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && distDir) {
      // True means the response has been handled. A miss on '/' gets the build hint, other misses
      // fall through to notFound.
      if (await serveStatic(distDir, rawPath, response)) return;
      if (rawPath === '/') {
        send(
          response,
          404,
          'text/plain; charset=utf-8',
          'The app is not built yet: run "npm run build", then reload.',
        );
        return;
      }
    }
    notFound(response);
  }

  // Tries the programs first, then the fixed media and page paths. A branch that answers returns
  // at once; whatever matches nothing ends in the 404 at the bottom.
  async function serveVestrel(
    decodedPath: string,
    params: ReturnType<typeof parseQuery>,
    requestHost: string,
    response: ServerResponse,
  ): Promise<void> {
    const program = programFromPath(decodedPath);
    if (program) {
      const fullName = firstValue(params, 'fullname');
      const digest = firstValue(params, 'PW');
      // The slow password check runs off the event loop; the handler then finds its result.
      if (fullName !== null && digest !== null)
        await store.prepareSignIn(program.hostedName, fullName, digest);
      // The answer is worked out in full before any delay, so answerDelay holds back the reply,
      // not the work or its effects on the store.
      const answer = handleProgram(protocol, { program, path: decodedPath, params, host: requestHost });
      const delay = options.answerDelay?.({ program: program.name, params }) ?? 0;
      if (delay <= 0) {
        send(response, answer.status, answer.contentType, answer.body, CORS_HEADERS);
        return;
      }
      // The timer takes itself out of the set when it fires. The client may have gone by then,
      // hence the destroyed check.
      const timer = setTimeout(() => {
        held.delete(timer);
        if (!response.destroyed) send(response, answer.status, answer.contentType, answer.body, CORS_HEADERS);
      }, delay);
      held.add(timer);
      return;
    }
    if (decodedPath.startsWith('/~vestrel/bin/')) {
      send(
        response,
        404,
        'text/plain; charset=utf-8',
        `Unknown program: ${decodedPath.slice('/~vestrel/bin/'.length)}`,
        CORS_HEADERS,
      );
      return;
    }
    // The pattern checks the form of the name, isWaveName whether such a sound exists; an unknown
    // name falls through to the 404.
    const wave = /^\/~vestrel\/wave_files\/([a-z_]+)\.wav$/.exec(decodedPath);
    if (wave && isWaveName(wave[1]!)) {
      sendMedia(response, 'audio/wav', alertWave(wave[1]), {
        ...CORS_HEADERS,
        'Cache-Control': 'public, max-age=3600',
      });
      return;
    }
    // At most 15 digits keeps the number below 2^53, so Number() converts it exactly.
    const voiceMail = /^\/~vestrel\/voicemail\/(\d{1,15})-([0-9a-f]{32})\.wav$/.exec(decodedPath);
    if (voiceMail) {
      const alert = store.findVoiceMail(Number(voiceMail[1]), voiceMail[2]!);
      // '007' and '7' both parse to 7. Comparing with the path built from the alert accepts just
      // the one spelling.
      if (alert && voiceMailAudioPath(alert) === decodedPath) {
        sendMedia(response, 'audio/wav', voiceMailWave(), CORS_HEADERS);
        return;
      }
    }
    if (
      /^\/~vestrel\/(?:custom_panic_button|company\/custom_panic_button\.[A-Za-z0-9_-]+)\.png$/.test(
        decodedPath,
      )
    ) {
      send(response, 200, 'image/png', panicButtonPng(), {
        ...CORS_HEADERS,
        'Cache-Control': 'public, max-age=3600',
      });
      return;
    }
    // The hosted name stands directly before the fixed part:
    // 'acmemobile_mediacontroller_start.htm' gives 'acme'.
    const mediaController = /^\/~vestrel\/([A-Za-z0-9_-]*)mobile_mediacontroller_start\.htm$/.exec(
      decodedPath,
    );
    // A start page exists for every hosted name the server hosts, and for its dedicated accounts.
    if (mediaController && store.accountsOfHostedName(mediaController[1]!).length > 0) {
      send(response, 200, 'text/html; charset=utf-8', mediaControllerPage(mediaController[1]!), CORS_HEADERS);
      return;
    }
    if (decodedPath === '/~vestrel/directory_logo.svg') {
      send(response, 200, 'image/svg+xml', DIRECTORY_LOGO, CORS_HEADERS);
      return;
    }
    send(response, 404, 'text/plain; charset=utf-8', `Not found: ${decodedPath}`, CORS_HEADERS);
  }

  async function serveRelay(
    decodedPath: string,
    method: string,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    const stream = /^\/relay\/stream\/([0-9a-f]{48})$/.exec(decodedPath);
    if (stream && method === 'GET') {
      const device = store.getRelayDevice(stream[1]!);
      // A device that is on record but not marked as issued gets the same 404 as an unknown token.
      if (!device?.issued) {
        send(response, 404, 'text/plain; charset=utf-8', 'Unknown device token', CORS_HEADERS);
        return;
      }
      // The response stays open and belongs to the relay from here on; nothing may be sent on it
      // in this function.
      relay.openStream(device.token, response);
      return;
    }
    if (decodedPath === '/relay/token' && method === 'POST') {
      const body = await jsonBody(request, response);
      // Null means jsonBody has already sent the refusal.
      if (!body) return;
      const deviceID = body.deviceID;
      if (typeof deviceID !== 'string' || deviceID.length < 1 || deviceID.length > 200) {
        sendJson(response, 400, { error: 'deviceID must be a text of 1 to 200 characters' }, CORS_HEADERS);
        return;
      }
      sendJson(
        response,
        200,
        { token: store.issueRelayToken(deviceID, request.socket.remoteAddress ?? '') },
        CORS_HEADERS,
      );
      return;
    }
    if (decodedPath === '/rest/push/reg' && method === 'POST') {
      const body = await relayPost(request, response, ['token', 'deviceID', 'timeZone', 'type']);
      if (!body) return;
      // relayPost lets empty texts through, so the token needs its own check before it is stored.
      if (body.token.length === 0) {
        sendJson(response, 400, { error: 'token must be a text' }, CORS_HEADERS);
        return;
      }
      store.registerRelayDevice(
        body.token,
        body.deviceID,
        body.timeZone,
        body.type,
        request.socket.remoteAddress ?? '',
      );
      sendJson(response, 200, { ok: true }, CORS_HEADERS);
      return;
    }
    if (decodedPath === '/rest/push/unreg' && method === 'POST') {
      await dropAccountDevice(request, response);
      return;
    }
    sendJson(response, 404, { error: `No relay route: ${method} ${decodedPath}` }, CORS_HEADERS);
  }

  /**
   * A phone removed one of its saved accounts: this server's pushes for that account stop going to
   * the phone. The account proves itself as in every request; an unknown one drops nothing.
   */
  async function dropAccountDevice(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await relayPost(request, response, ['token', 'fullname', 'PW', 'HostedName']);
    if (!body) return;
    const account = store.authenticate(body.HostedName, body.fullname, body.PW);
    if (!account) {
      sendJson(response, 403, { error: 'Unknown user or wrong password' }, CORS_HEADERS);
      return;
    }
    const removed = store.forgetAccountDevice(account.id, body.token);
    log(`relay: token dropped for account ${account.id}: ${removed}`);
    sendJson(response, 200, { ok: true, removed }, CORS_HEADERS);
  }

  /**
   * The body of a relay post, once the app id is the app's and each named field is a text of at most
   * 512 characters; null when the refusal has gone back.
   */
  async function relayPost<F extends string>(
    request: IncomingMessage,
    response: ServerResponse,
    fields: readonly F[],
  ): Promise<Record<F, string> | null> {
    // Checked before the body is read, so a caller with the wrong app id costs no parsing.
    const appId = request.headers['x-appery-app-id'];
    if (typeof appId !== 'string' || !sameSecret(appId, pushAppId)) {
      sendJson(response, 403, { error: 'Unknown X-Appery-App-Id' }, CORS_HEADERS);
      return null;
    }
    const body = await jsonBody(request, response);
    if (!body) return null;
    // Names the first failing field in the order given. A text of 512 characters passes, one of
    // 513 is refused.
    const bad = fields.find((f) => typeof body[f] !== 'string' || body[f].length > 512);
    if (bad) {
      sendJson(response, 400, { error: `${bad} must be a text` }, CORS_HEADERS);
      return null;
    }
    // The check above makes this cast hold for the named fields; the object may still carry
    // others.
    return body as Record<F, string>;
  }

  // Gives back a parsed JSON object, or null once an error reply has gone out, so callers must
  // simply return on null.
  async function jsonBody(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<Record<string, unknown> | null> {
    try {
      const body = await readJson(request);
      // typeof also says 'object' for null and for arrays, so both are ruled out separately.
      if (typeof body === 'object' && body !== null && !Array.isArray(body))
        return body as Record<string, unknown>;
      sendJson(response, 400, { error: 'The body must be a JSON object' }, CORS_HEADERS);
    } catch (error) {
      const status = error instanceof BodyError ? error.status : 400;
      sendJson(
        response,
        status,
        { error: error instanceof Error ? error.message : 'Bad body' },
        CORS_HEADERS,
      );
    }
    return null;
  }

  // Limits left out of the options keep their defaults.
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const server = https.createServer(
    { cert: certificate.certPem, key: certificate.keyPem, ...timeoutOptions(limits) },
    (request, response) => {
      // Nothing awaits handle here, so without this catch a failing request would become an
      // unhandled rejection, which by default ends the Node process.
      handle(request, response).catch((error: unknown) => {
        log(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        // Once headers are out the status can't change; cutting the connection keeps the client
        // from taking a partial answer for a whole one.
        if (!response.headersSent)
          send(response, 500, 'text/plain; charset=utf-8', 'Internal server error', CORS_HEADERS);
        else response.destroy();
      });
    },
  );
  // Attached before listening, so the first connection is already covered.
  const connections = guardConnections(server, limits);

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event and not as a throw. The listener
    // is removed on success because the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 8443, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, since port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  defaultHost = `${urlHost(host)}:${port}`;
  const origin = `https://${defaultHost}`;
  log(`listening on ${origin}`);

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
    faults,
    close() {
      // Held answers are dropped first, then relay streams end. server.close calls back once its
      // connections are gone, and closeAllConnections cuts those still open so that it needn't
      // wait for them. The store closes in that callback.
      closing ??= new Promise<void>((resolve) => {
        for (const timer of held) clearTimeout(timer);
        held.clear();
        relay.close();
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
