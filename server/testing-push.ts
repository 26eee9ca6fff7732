// Stand-ins of FCM (with its OAuth token endpoint), APNs and a Web Push service, for tests and
// benchmarks only: each checks the documented request, keeps what it accepted, and can be told
// to fail. All listen on 127.0.0.1 with one self-signed certificate.
import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { loadOrCreateCertificate, type ServerCertificate } from './certificate';
import type { ServiceAccount } from './relay/fcm';
import { FCM_SCOPE } from './relay/fcm';

/** A fault the stand-in plays instead of its normal answer. */
export type StandInFault =
  /** This status, with Retry-After when given (429, 503…). */
  | { mode: 'status'; status: number; retryAfter?: string }
  /** The service's own answer for a token that is gone (FCM 404 UNREGISTERED, APNs 410, Web Push 410). */
  | { mode: 'gone'; status?: number }
  /** FCM 400 for a malformed token; APNs 400 BadDeviceToken. */
  | { mode: 'invalid-token' }
  /** The access or provider token is refused as expired (FCM 401, APNs 403 ExpiredProviderToken). */
  | { mode: 'expired-auth' }
  /** The normal answer, this much later. */
  | { mode: 'slow'; delayMs: number }
  /** No answer at all. */
  | { mode: 'hang' }
  /** The connection is cut. */
  | { mode: 'reset' };

/**
 * One entry of the list in `Faults`. Without a `token` it fits every request. Once `times` is down
 * to 0 it stays in the list but no longer matches.
 */
interface FaultRule {
  fault: StandInFault;
  /** Only requests for this device token (FCM, APNs) or subscription id (Web Push). */
  token?: string;
  /**
   * Plays left, counted down by `take`. Infinity minus 1 is still Infinity, so a rule without a
   * limit lasts until `clear`.
   */
  times: number;
}

/** Faults in the order they were set; each plays `times` times (default: until cleared). */
export class Faults {
  private rules: FaultRule[] = [];
  /**
   * An unlimited rule without a token hides every rule added after it, so narrow or counted rules
   * have to be added first.
   */
  add(fault: StandInFault, options: { token?: string; times?: number } = {}): void {
    this.rules.push({ fault, token: options.token, times: options.times ?? Infinity });
  }
  clear(): void {
    this.rules = [];
  }
  /**
   * Takes the oldest rule that fits the token and has plays left, and uses up one play, so a call
   * is more than a look. With a rule for token A with `times: 2`, followed by an unlimited one for
   * all, A gets the first rule twice and then the second, while B gets the second from the start.
   * Null means the normal answer.
   */
  take(token: string): StandInFault | null {
    const rule = this.rules.find((r) => r.times > 0 && (r.token === undefined || r.token === token));
    if (!rule) return null;
    rule.times -= 1;
    return rule.fault;
  }
}

let certificate: Promise<ServerCertificate> | null = null;

/** One certificate for every stand-in of a test run; services trust it through `ca`. */
export function standInCertificate(): Promise<ServerCertificate> {
  certificate ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qvn-standin-'));
    try {
      // The `await` is needed: a bare `return` would run the `finally` block at once and delete
      // the folder while it was still in use.
      return await loadOrCreateCertificate(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

/**
 * Port 0 lets the system pick a free port, so test files running side by side do not collide. The
 * number is known only after listening has begun, hence the address is read last.
 */
async function listen(server: https.Server | http2.Http2SecureServer): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The promise is about to settle, so a later `error` event must not go to a `reject` that no
      // longer has any effect and would swallow it.
      server.off('error', reject);
      resolve();
    });
  });
  // Stand-ins never keep a test process alive.
  server.unref();
  return (server.address() as AddressInfo).port;
}

/**
 * Collects bytes, not text: a chunk may end in the middle of a UTF-8 character, and a Web Push
 * body is binary. An empty body gives an empty buffer.
 */
function readBody(request: IncomingMessage | http2.Http2ServerRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Sends the whole answer in one go, so it may be called once per response. The extra `headers` are
 * spread last and can replace the content type.
 */
function json(
  response: ServerResponse | http2.Http2ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(text);
}

/**
 * `unref` keeps a pending delay, such as that of a long `slow` fault, from holding the process
 * open by itself.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** What every stand-in shares: faults, the requests seen and anything wrong with them. */
abstract class StandIn {
  readonly faults = new Faults();
  /** Protocol faults found in requests; a test expects none. */
  readonly problems: string[] = [];
  /** When each delivery request arrived, by token, for the backoff checks. */
  readonly arrivals: { token: string; atMs: number }[] = [];
  /** Added to every answer, as a far-away service would be. */
  latencyMs = 0;
  /** Pushes accepted, and when the last one was. */
  accepted = 0;
  /**
   * In milliseconds since the epoch; 0 until the first push is accepted.
   */
  lastAcceptedMs = 0;
  protected readonly sockets = new Set<Duplex>();
  abstract origin: string;
  abstract close(): Promise<void>;

  /**
   * Keeps the order of arrival, so the gaps between neighbours are the waits before each retry:
   * 1000, 1500 and 2500 give waits of 500 and 1000 ms. Requests answered with a fault are
   * included, since an arrival is noted before faults are played.
   */
  arrivalsOf(token: string): number[] {
    return this.arrivals.filter((a) => a.token === token).map((a) => a.atMs);
  }

  /** An HTTPS server on a free loopback port whose requests go to `serve`; gives its origin. */
  protected async listenHttps(
    serve: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  ): Promise<{ server: https.Server; origin: string }> {
    const cert = await standInCertificate();
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (request, response) => {
      // `serve` is async, so an error thrown in it arrives as a rejection that the server would
      // not handle. Caught here, it becomes a noted problem and a 500, and the client is not left
      // waiting. If the headers have already gone, a second `writeHead` would throw, so then the
      // answer is left as it is.
      serve(request, response).catch((error: unknown) => {
        this.problems.push(`stand-in error: ${String(error)}`);
        if (!response.headersSent) json(response, 500, {});
      });
    });
    // This event gives the raw TCP socket before the TLS handshake, so a client that never
    // finishes the handshake can be cut too.
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const port = await listen(server);
    return { server, origin: `https://127.0.0.1:${port}` };
  }

  protected noteAccepted(): void {
    this.accepted += 1;
    this.lastAcceptedMs = Date.now();
  }

  /**
   * Notes a problem without refusing anything: the request goes on, and one request can report
   * several problems. Whether to refuse is up to the caller.
   */
  protected check(ok: boolean, problem: string): boolean {
    if (!ok) this.problems.push(problem);
    return ok;
  }

  /** Plays the fault for `token`; true when it answered (or cut) and the normal answer must not follow. */
  protected async playFault(
    token: string,
    response: ServerResponse | http2.Http2ServerResponse,
    gone: () => void,
    invalid: () => void,
    expired: () => void,
  ): Promise<boolean> {
    if (this.latencyMs > 0) await sleep(this.latencyMs);
    // The rule is taken after the latency has passed, so a fault added or cleared during the wait
    // still counts for this request.
    const fault = this.faults.take(token);
    if (!fault) return false;
    switch (fault.mode) {
      case 'status':
        json(
          response,
          fault.status,
          { error: `stand-in ${fault.status}` },
          fault.retryAfter ? { 'retry-after': fault.retryAfter } : {},
        );
        return true;
      case 'gone':
        gone();
        return true;
      case 'invalid-token':
        invalid();
        return true;
      case 'expired-auth':
        expired();
        return true;
      // False sends the caller on to its own checks and its normal answer, so a slow push can
      // still be refused for its form.
      case 'slow':
        await sleep(fault.delayMs);
        return false;
      // True without anything written: the caller stops, and the response stays open until the
      // client gives up or `close` cuts the connection.
      case 'hang':
        return true;
      case 'reset':
        // Only an HTTP/2 response has `stream`. There the one request is reset and others on the
        // same session go on; over HTTP/1.1 the whole connection is destroyed.
        if ('stream' in response) response.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
        else response.socket?.destroy();
        return true;
    }
  }
}

/** A Firebase service account made for the test, with the key pair that signs its assertions. */
export function testServiceAccount(tokenUrl: string): ServiceAccount {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    project_id: 'qvn-test',
    client_email: 'relay@qvn-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: randomBytes(8).toString('hex'),
    token_uri: tokenUrl,
  };
}

/**
 * A push that passed the checks of its form; `token` repeats `message.token` for filtering without
 * a cast.
 */
export interface FcmSent {
  token: string;
  message: Record<string, unknown>;
}

/** The OAuth 2 token endpoint and the FCM HTTP v1 send endpoint. */
export class FcmStandIn extends StandIn {
  origin = '';
  account!: ServiceAccount;
  readonly sent: FcmSent[] = [];
  /** Faults of the OAuth token endpoint, apart from the send endpoint's. */
  readonly tokenFaults = new Faults();
  /**
   * Counts only tokens really handed out; refused and faulted requests leave it alone. A client
   * that reuses its token keeps it at 1 over many pushes.
   */
  tokensIssued = 0;
  /** Seconds an access token is given for. */
  tokenLifetimeSec = 3600;
  /**
   * Being in this set is what makes a token valid. `tokenLifetimeSec` is only announced to the
   * client; a token stays good here until `expireAccessTokens`.
   */
  private readonly validTokens = new Set<string>();
  private server!: https.Server;

  /**
   * The order matters: the token URL is built from the origin, and the account carries that URL,
   * so the server must be listening before the account is made. `new` alone leaves `server` and
   * `account` unset.
   */
  static async start(): Promise<FcmStandIn> {
    const standIn = new FcmStandIn();
    const { server, origin } = await standIn.listenHttps((request, response) =>
      standIn.serve(request, response),
    );
    standIn.server = server;
    standIn.origin = origin;
    standIn.account = testServiceAccount(standIn.tokenUrl);
    return standIn;
  }

  get tokenUrl(): string {
    return `${this.origin}/token`;
  }

  /** Every access token issued so far is refused from now on, as after its expiry. */
  expireAccessTokens(): void {
    // Tokens issued afterwards work again, so a client recovers by asking for a new one.
    this.validTokens.clear();
  }

  /**
   * `server.close` stops new connections but waits for busy ones, and one left open by a `hang`
   * fault would not end by itself. Destroying the sockets right after lets the callback fire.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  /**
   * Method and URL must match exactly: a query string or another project's id ends in the noted
   * 404 at the bottom.
   */
  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    if (request.method === 'POST' && request.url === '/token')
      return this.serveToken(request, body, response);
    const send = `/v1/projects/${this.account.project_id}/messages:send`;
    if (request.method === 'POST' && request.url === send) return this.serveSend(request, body, response);
    this.problems.push(`unknown request ${request.method} ${request.url}`);
    json(response, 404, { error: { code: 404, status: 'NOT_FOUND' } });
  }

  /**
   * Goes through the grant type, the assertion, the faults and then the new token. A wrong content
   * type, `kid`, scope or lifetime is only noted, while a bad signature, issuer or audience is
   * refused with 400 as well.
   */
  private async serveToken(request: IncomingMessage, body: Buffer, response: ServerResponse): Promise<void> {
    this.check(
      request.headers['content-type'] === 'application/x-www-form-urlencoded',
      `token request content type ${request.headers['content-type']}`,
    );
    const form = new URLSearchParams(body.toString('utf8'));
    const assertion = form.get('assertion') ?? '';
    // Notes and answers but does not leave the method, so each use needs a `return` after it, or a
    // second answer would follow.
    const refuse = (why: string) => {
      this.problems.push(why);
      json(response, 400, { error: 'invalid_grant', error_description: why });
    };
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      refuse(`grant_type ${form.get('grant_type')}`);
      return;
    }
    try {
      const header = decodeProtectedHeader(assertion);
      this.check(header.alg === 'RS256', `assertion alg ${header.alg}`);
      this.check(header.kid === this.account.private_key_id, `assertion kid ${header.kid}`);
      // The account holds just the private key; the public half is derived from it, so an
      // assertion signed with any other key fails in `jwtVerify`.
      const publicKey = createPublicKey(createPrivateKey(this.account.private_key));
      const { payload } = await jwtVerify(assertion, publicKey, {
        issuer: this.account.client_email,
        audience: this.tokenUrl,
        algorithms: ['RS256'],
      });
      this.check(payload.scope === FCM_SCOPE, `assertion scope ${String(payload.scope)}`);
      // In seconds: `iat` 1700000000 and `exp` 1700003600 give 3600, which still passes. A missing
      // claim counts as 0, so the difference is then zero, negative or far over the limit, and is
      // noted.
      const lifetime = (payload.exp ?? 0) - (payload.iat ?? 0);
      this.check(lifetime > 0 && lifetime <= 3600, `assertion lifetime ${lifetime}`);
    } catch (error) {
      refuse(`assertion refused: ${String(error)}`);
      return;
    }
    // Taken only once the assertion has held, so a refused request uses up no play. This endpoint
    // has no device token, so its rules are set without one. Only a `status` fault changes the
    // answer here.
    const fault = this.tokenFaults.take('');
    if (fault?.mode === 'status') {
      json(
        response,
        fault.status,
        { error: 'temporarily_unavailable' },
        fault.retryAfter ? { 'retry-after': fault.retryAfter } : {},
      );
      return;
    }
    const token = `ya29.${randomBytes(16).toString('hex')}`;
    this.validTokens.add(token);
    this.tokensIssued += 1;
    json(response, 200, { access_token: token, expires_in: this.tokenLifetimeSec, token_type: 'Bearer' });
  }

  /**
   * Notes the arrival first, then checks the access token, plays faults and last checks the form.
   * So a push refused with 401 shows in `arrivals` but uses up no fault, and one answered by a
   * fault is not checked for its form.
   */
  private async serveSend(request: IncomingMessage, body: Buffer, response: ServerResponse): Promise<void> {
    const auth = request.headers.authorization ?? '';
    let parsed: { message?: Record<string, unknown> } = {};
    try {
      parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
    } catch {
      // Goes on with an empty message, so the request still counts as an arrival. With a valid
      // access token and no fault it ends as a 400.
      this.problems.push('send body is not JSON');
    }
    const message = parsed.message ?? {};
    const token = typeof message.token === 'string' ? message.token : '';
    this.arrivals.push({ token, atMs: Date.now() });
    // `slice(7)` drops `Bearer ` with its space. A client may rightly meet this answer after its
    // tokens have expired, so it is not noted in `problems`.
    if (!auth.startsWith('Bearer ') || !this.validTokens.has(auth.slice(7))) {
      json(response, 401, {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: 'Request had invalid authentication credentials.',
        },
      });
      return;
    }
    this.check(
      /^application\/json/.test(request.headers['content-type'] ?? ''),
      `send content type ${request.headers['content-type']}`,
    );
    const faulted = await this.playFault(
      token,
      response,
      () =>
        json(response, 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.')),
      () =>
        json(
          response,
          400,
          fcmError(
            400,
            'INVALID_ARGUMENT',
            'INVALID_ARGUMENT',
            'The registration token is not a valid FCM registration token',
          ),
        ),
      () => json(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'expired' } }),
    );
    if (faulted) return;
    const problems = fcmShapeProblems(message);
    if (problems.length > 0) {
      this.problems.push(...problems);
      json(response, 400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', problems.join('; ')));
      return;
    }
    this.sent.push({ token, message });
    this.noteAccepted();
    json(response, 200, { name: `projects/${this.account.project_id}/messages/${randomUUID()}` });
  }
}

/**
 * `status` is the general code of Google's APIs, and `errorCode` in the typed detail is FCM's own.
 * A gone token has NOT_FOUND in the first and UNREGISTERED in the second, so a client has to read
 * the detail to tell it from the 404 for an unknown path, which has none.
 */
function fcmError(code: number, status: string, errorCode: string, message: string): object {
  return {
    error: {
      code,
      message,
      status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  };
}

/** What the HTTP v1 API and the app's Android side need of a message. */
function fcmShapeProblems(message: Record<string, unknown>): string[] {
  // Each failed need is added and the checks go on, so one answer names every problem. The casts
  // below prove nothing; optional chaining turns a missing part into a failed need instead of a
  // throw.
  const problems: string[] = [];
  const need = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  need(typeof message.token === 'string' && message.token.length > 0, 'message.token');
  const data = message.data as Record<string, unknown> | undefined;
  need(typeof data === 'object' && data !== null, 'message.data');
  // FCM takes only strings as `data` values, so a number or a boolean is a problem although JSON
  // can carry it.
  for (const [key, value] of Object.entries(data ?? {}))
    need(typeof value === 'string', `data.${key} is not a text`);
  const android = message.android as Record<string, unknown> | undefined;
  need(android?.priority === 'HIGH', 'android.priority HIGH');
  // A duration as text: `3600s` and `3.5s` pass, the number 3600 and `1h` do not.
  need(typeof android?.ttl === 'string' && /^\d+(\.\d+)?s$/.test(android.ttl), 'android.ttl as "<seconds>s"');
  need(typeof android?.collapse_key === 'string', 'android.collapse_key');
  const notification = android?.notification as Record<string, unknown> | undefined;
  // With neither part the message is data only and nothing more is needed. As soon as one is
  // there, both are: an Android part alone is reported for its missing title and body.
  if (message.notification !== undefined || notification !== undefined) {
    const top = message.notification as Record<string, unknown> | undefined;
    need(typeof top?.title === 'string' && typeof top.body === 'string', 'notification title and body');
    need(typeof notification?.channel_id === 'string', 'android.notification.channel_id');
    need(typeof notification?.sound === 'string', 'android.notification.sound');
    need(typeof notification?.tag === 'string', 'android.notification.tag');
    need(
      notification?.notification_priority === 'PRIORITY_MAX',
      'android.notification.notification_priority',
    );
    need(notification?.visibility === 'PUBLIC', 'android.notification.visibility');
  }
  return problems;
}

/** A token-signing key for APNs, as Apple hands out (.p8): an EC P-256 key in PKCS #8. */
export function testApnsKey(): { key: string; keyId: string; teamId: string; topic: string } {
  // ES256 signs with a key on this curve. The pair is new on each call, while the ids and the
  // topic are fixed.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: 'ABC123DEFG',
    teamId: 'DEF123GHIJ',
    topic: 'com.qvn.mobile',
  };
}

/**
 * `token` keeps the upper and lower case of the request path. `headers` holds just the names
 * picked in `afterAuth`, and one that was not sent has no entry.
 */
export interface ApnsSent {
  token: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
}

/** The APNs provider API over HTTP/2 and TLS. */
export class ApnsStandIn extends StandIn {
  origin = '';
  credentials = testApnsKey();
  readonly sent: ApnsSent[] = [];
  /** Provider tokens seen, with their `iat`, for the reuse check. */
  readonly jwtsSeen = new Map<string, number>();
  private server!: http2.Http2SecureServer;
  /**
   * The HTTP/2 counterpart of `sockets`: a session carries many pushes and stays open between
   * them, so `close` has to end it.
   */
  private readonly sessions = new Set<http2.ServerHttp2Session>();

  static async start(): Promise<ApnsStandIn> {
    const standIn = new ApnsStandIn();
    const cert = await standInCertificate();
    // `listenHttps` speaks HTTP/1.1, so this server is built here. It takes HTTP/2 only; a client
    // that offers nothing but HTTP/1.1 gets no service.
    standIn.server = http2.createSecureServer(
      { cert: cert.certPem, key: cert.keyPem },
      (request, response) => {
        standIn.serve(request, response).catch((error: unknown) => {
          standIn.problems.push(`stand-in error: ${String(error)}`);
          if (!response.headersSent) json(response, 500, {});
        });
      },
    );
    standIn.server.on('session', (session) => {
      standIn.sessions.add(session);
      session.on('close', () => standIn.sessions.delete(session));
    });
    const port = await listen(standIn.server);
    standIn.origin = `https://127.0.0.1:${port}`;
    return standIn;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // `destroy` and not `close`, which would wait for streams that a `hang` fault has left open.
      for (const session of this.sessions) session.destroy();
    });
  }

  private async serve(request: http2.Http2ServerRequest, response: http2.Http2ServerResponse): Promise<void> {
    const body = await readBody(request);
    const match = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(request.url);
    if (request.method !== 'POST' || !match) {
      this.problems.push(`unknown request ${request.method} ${request.url}`);
      json(response, 404, { reason: 'BadPath' });
      return;
    }
    const token = match[1]!;
    this.arrivals.push({ token, atMs: Date.now() });
    const h = request.headers;
    const auth = typeof h.authorization === 'string' ? h.authorization : '';
    // The scheme is matched in lower case only. With any other header `jwt` is empty and
    // `verifyProviderToken` refuses it.
    const jwt = auth.startsWith('bearer ') ? auth.slice(7) : '';
    // A token verified once is the same token again; its age is checked at every use.
    const iat = this.jwtsSeen.get(jwt) ?? (await this.verifyProviderToken(jwt));
    // Compared with null because 0 is a valid result: a token without `iat` counts as 0, is not
    // refused here, and is noted by the age check below.
    if (iat === null) {
      json(response, 403, { reason: 'InvalidProviderToken' });
      return;
    }
    // `iat` is in seconds and `Date.now()` in milliseconds, hence the division. An age of 3599 s
    // passes; 3600 s is noted, but the push goes on.
    this.check(Date.now() / 1000 - iat < 3600, 'provider token older than an hour');
    return this.afterAuth(token, body, request, response);
  }

  /** The token's `iat` once its signature and claims hold; null (and a problem noted) when not. */
  private async verifyProviderToken(jwt: string): Promise<number | null> {
    try {
      if (!jwt) throw new Error('no bearer token');
      const header = decodeProtectedHeader(jwt);
      this.check(
        header.alg === 'ES256' && header.kid === this.credentials.keyId,
        `provider token header ${JSON.stringify(header)}`,
      );
      const publicKey = createPublicKey(createPrivateKey(this.credentials.key));
      const { payload } = await jwtVerify(jwt, publicKey, {
        issuer: this.credentials.teamId,
        algorithms: ['ES256'],
      });
      const iat = payload.iat ?? 0;
      // Reached only after the signature has held, so the size of the map is the number of
      // different tokens accepted: it stays at 1 when the client reuses its token.
      this.jwtsSeen.set(jwt, iat);
      return iat;
    } catch (error) {
      this.problems.push(`provider token refused: ${String(error)}`);
      return null;
    }
  }

  private async afterAuth(
    token: string,
    body: Buffer,
    request: http2.Http2ServerRequest,
    response: http2.Http2ServerResponse,
  ): Promise<void> {
    const h = request.headers;
    // Comes before the checks of headers and payload, so a push answered by a fault is neither
    // checked nor kept in `sent`.
    const faulted = await this.playFault(
      token,
      response,
      () => json(response, 410, { reason: 'Unregistered', timestamp: Date.now() }),
      () => json(response, 400, { reason: 'BadDeviceToken' }),
      () => json(response, 403, { reason: 'ExpiredProviderToken' }),
    );
    if (faulted) return;
    const headers: Record<string, string> = {};
    for (const name of [
      'apns-topic',
      'apns-push-type',
      'apns-priority',
      'apns-expiration',
      'apns-collapse-id',
    ]) {
      // A missing header gets no entry, and `apnsProblems` then reports it where the push type
      // needs it.
      const value = h[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      // The payload stays an empty object, which lacks `aps`, so the request ends as a 400 below.
      this.problems.push('APNs body is not JSON');
    }
    const problems = apnsProblems(headers, payload, body.length, this.credentials.topic);
    if (problems.length > 0) {
      this.problems.push(...problems);
      json(response, 400, { reason: 'BadMessage' });
      return;
    }
    this.sent.push({ token, headers, payload });
    this.noteAccepted();
    response.writeHead(200, { 'apns-id': randomUUID() });
    response.end();
  }
}

function apnsProblems(
  headers: Record<string, string>,
  payload: Record<string, unknown>,
  size: number,
  topic: string,
): string[] {
  const problems: string[] = [];
  const need = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  need(headers['apns-topic'] === topic, `apns-topic ${headers['apns-topic']}`);
  const type = headers['apns-push-type'];
  need(type === 'alert' || type === 'background', `apns-push-type ${type}`);
  // The priority hangs on the type: 5 for background, 10 for anything else. An alert sent with 5
  // is therefore a problem, as is a background push with 10.
  need(
    headers['apns-priority'] === (type === 'background' ? '5' : '10'),
    `apns-priority ${headers['apns-priority']}`,
  );
  need(/^\d+$/.test(headers['apns-expiration'] ?? ''), 'apns-expiration');
  // `size` counts bytes, not characters: 4096 passes, 4097 does not, and 2000 characters of three
  // bytes each are already too many.
  need(size <= 4096, 'payload over 4 KB');
  const aps = payload.aps as Record<string, unknown> | undefined;
  need(typeof aps === 'object' && aps !== null, 'aps');
  if (type === 'alert') {
    const collapseId = headers['apns-collapse-id'] ?? '';
    // This limit is in bytes too: 33 letters of two bytes each make 66 and fail, though `length`
    // says 33.
    need(collapseId.length > 0 && Buffer.byteLength(collapseId) <= 64, 'apns-collapse-id');
    const alert = aps?.alert as Record<string, unknown> | undefined;
    need(typeof alert?.title === 'string' && typeof alert.body === 'string', 'aps.alert title and body');
    // A plain sound name with a time-sensitive alert, or a critical sound with a critical one.
    const sound = aps?.sound;
    if (typeof sound === 'object' && sound !== null) {
      // Keys other than the three known ones land in `rest` and are reported by name. `{ critical:
      // 1, name: 'a', volum: 1 }` gives two problems for its keys: the missing `volume` and the
      // unknown `volum`.
      const { critical, name, volume, ...rest } = sound as Record<string, unknown>;
      need(critical === 1, 'aps.sound.critical 1');
      need(typeof name === 'string' && name.length > 0, 'aps.sound.name');
      need(typeof volume === 'number' && volume >= 0 && volume <= 1, 'aps.sound.volume within 0 and 1');
      need(Object.keys(rest).length === 0, `aps.sound ${Object.keys(rest).join(', ')}`);
      need(
        aps?.['interruption-level'] === 'critical',
        'aps.interruption-level critical with a critical sound',
      );
    } else {
      need(typeof sound === 'string' && sound.length > 0, 'aps.sound');
      need(aps?.['interruption-level'] === 'time-sensitive', 'aps.interruption-level');
    }
  } else {
    // Must be the number 1; `true` fails. An unknown push type comes here too, after its type has
    // been reported above.
    need(aps?.['content-available'] === 1, 'aps.content-available');
  }
  return problems;
}

/** A browser's push subscription, with the private key that reads what is pushed to it. */
export interface TestSubscription {
  id: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The subscription as the web app's registration carries it in the token field. */
  token: string;
  /**
   * Raw bytes for `decryptAes128gcm`, beside the base64url text in `subscription`. The private key
   * is in neither `subscription` nor `token`.
   */
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

/**
 * One accepted push; `id` is that of its `TestSubscription`, by which a test finds the pushes of
 * one browser.
 */
export interface WebPushReceived {
  id: string;
  headers: Record<string, string>;
  /** The payload as the browser decrypts it. */
  body: string;
}

/** A push service: checks VAPID, decrypts each aes128gcm payload with its subscription's keys. */
export class WebPushStandIn extends StandIn {
  origin = '';
  readonly received: WebPushReceived[] = [];
  /** The VAPID public key subscriptions are made for (the server's). */
  applicationServerKey = '';
  /**
   * Keyed by the last part of the endpoint's path. Entries are not removed, so a 410 comes from a
   * fault and not from a missing entry.
   */
  private readonly subscriptions = new Map<string, TestSubscription>();
  private server!: https.Server;

  static async start(): Promise<WebPushStandIn> {
    const standIn = new WebPushStandIn();
    const { server, origin } = await standIn.listenHttps((request, response) =>
      standIn.serve(request, response),
    );
    standIn.server = server;
    standIn.origin = origin;
    return standIn;
  }

  /** A new subscription on this service, as `PushManager.subscribe` would give. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const id = randomBytes(12).toString('hex');
    const subscription = {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
    const made: TestSubscription = {
      id,
      subscription,
      token: JSON.stringify(subscription),
      privateKey: ecdh.getPrivateKey(),
      publicKey: ecdh.getPublicKey(),
      auth,
    };
    this.subscriptions.set(id, made);
    return made;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const match = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? '');
    // Null when the path does not fit and undefined when the id is unknown; both end in the 404
    // below.
    const subscription = match && this.subscriptions.get(match[1]!);
    if (request.method !== 'POST' || !subscription) {
      this.problems.push(`unknown request ${request.method} ${request.url}`);
      json(response, 404, {});
      return;
    }
    // The subscription's id stands as the token here, so `arrivalsOf` and fault rules take the id,
    // not the JSON text in `TestSubscription.token`.
    this.arrivals.push({ token: subscription.id, atMs: Date.now() });
    const h = request.headers;
    try {
      await this.checkVapid(String(h.authorization ?? ''));
    } catch (error) {
      this.problems.push(`VAPID refused: ${String(error)}`);
      json(response, 403, {});
      return;
    }
    const faulted = await this.playFault(
      subscription.id,
      response,
      () => json(response, 410, {}),
      () => json(response, 404, {}),
      () => json(response, 403, {}),
    );
    if (faulted) return;
    const headers: Record<string, string> = {};
    for (const name of ['ttl', 'urgency', 'topic', 'content-encoding', 'content-type']) {
      const value = h[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const problems: string[] = [];
    // `ttl` is required and may be 0. `topic` is optional, but when present has 1 to 32 characters
    // of the base64url alphabet.
    if (!/^\d+$/.test(headers.ttl ?? '')) problems.push('TTL');
    if (headers['content-encoding'] !== 'aes128gcm')
      problems.push(`Content-Encoding ${headers['content-encoding']}`);
    if (headers.topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(headers.topic)) problems.push('Topic');
    let text = '';
    // Tried even when a header is already wrong, so that one request reports all its problems.
    // `text` is used only when there are none.
    try {
      text = decryptAes128gcm(body, subscription);
    } catch (error) {
      problems.push(`payload does not decrypt: ${String(error)}`);
    }
    if (problems.length > 0) {
      this.problems.push(...problems);
      json(response, 400, {});
      return;
    }
    this.received.push({ id: subscription.id, headers, body: text });
    this.noteAccepted();
    response.writeHead(201, { location: `${this.origin}/message/${randomUUID()}` });
    response.end();
  }

  /** `vapid t=<JWT>, k=<public key>`: the JWT signed by that key, for this service's origin. */
  private readonly vapidSeen = new Map<string, number>();

  /**
   * Returns when the header holds and throws when it does not; `serve` turns each throw into a
   * noted problem and a 403.
   */
  private async checkVapid(header: string): Promise<void> {
    // The key is the whole header, so a new JWT or a new key gets the full check. For a known
    // header only the expiry, in seconds, has to be compared again.
    const seenExp = this.vapidSeen.get(header);
    if (seenExp !== undefined) {
      if (seenExp < Date.now() / 1000) throw new Error('VAPID token expired');
      return;
    }
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
    if (!match) throw new Error(`Authorization ${header.slice(0, 40)}`);
    const [, jwt, k] = match as unknown as [string, string, string];
    if (this.applicationServerKey && k !== this.applicationServerKey)
      throw new Error('k is not the server key');
    const point = Buffer.from(k, 'base64url');
    // An uncompressed point is a byte 4, then x in bytes 1 to 32 and y in bytes 33 to 64, which is
    // how the JWK below cuts it.
    if (point.length !== 65 || point[0] !== 4) throw new Error('k is not a P-256 point');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // The audience is the service's origin, without the path of the endpoint. A token whose `exp`
    // has passed is refused here, so the next check looks only at the far end: 86400 s ahead
    // passes, 25 hours do not.
    const { payload } = await jwtVerify(jwt, key, { audience: this.origin, algorithms: ['ES256'] });
    const exp = payload.exp ?? 0;
    if (exp - Date.now() / 1000 > 24 * 3600) throw new Error('exp more than 24 hours ahead');
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
      throw new Error(`sub ${payload.sub}`);
    // Stored last, so a header that failed any check is not remembered and gets the full check
    // again.
    this.vapidSeen.set(header, exp);
  }
}

/**
 * The parts are hashed as if joined. Each step of the key derivation below is one such call, as
 * none needs more than the 32 bytes that SHA-256 gives.
 */
function hmac(key: Buffer, ...data: Buffer[]): Buffer {
  const h = createHmac('sha256', key);
  for (const part of data) h.update(part);
  return h.digest();
}

/** RFC 8291 / 8188: the browser's side of Web Push encryption, one record. */
export function decryptAes128gcm(
  body: Buffer,
  subscription: Pick<TestSubscription, 'privateKey' | 'publicKey' | 'auth'>,
): string {
  // The body begins with the salt (bytes 0 to 15), the record size (16 to 19, big-endian) and the
  // key length (20). With a key of 65 bytes, the sender's key fills 21 to 85 and the record starts
  // at 86. A body cut off before byte 20 throws at the record size.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`keyid of ${idLength} bytes`);
  // A record as long as the stated size is still a single one; anything beyond would belong to a
  // second, which is not read here.
  if (record.length > recordSize) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  // The sender reaches the same secret from its own private key and the browser's public key.
  const secret = ecdh.computeSecret(senderKey);
  const prkKey = hmac(subscription.auth, secret);
  // The order is fixed: the browser's key, then the sender's. Swapped, they would give another key
  // and the decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, senderKey]);
  const ikm = hmac(prkKey, keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  // The first 16 bytes make the AES-128 key and, below, 12 make the GCM nonce. The byte 1 is
  // HKDF's block counter. The only record has number 0, so the nonce is used unchanged.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. It has to be set before `final`, which
  // throws when it does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The text is followed by a byte 2 and any number of zeros as padding. For the bytes 104 105 2 0
  // 0, `end` goes from 4 to 2 and the two bytes before it, `hi`, are returned. When there are only
  // zeros, `end` reaches -1 and the check below throws.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}
