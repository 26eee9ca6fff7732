/*
 * Gives server tests an HTTPS server of their own and the means to call it. startTestServer makes
 * a temporary folder, starts the app on it and returns an object whose get and admin calls both go
 * through one request function. A test must await close when done, because that stops the server
 * first and only then deletes the folder it was using. identity stands apart and needs no server:
 * it builds a query string that such requests can carry.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { sha256Hex } from './secrets';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** A request to the server, validated against its own certificate. */
  request(
    method: string,
    target: string,
    options?: { headers?: Record<string, string>; body?: unknown },
  ): Promise<Reply>;
  get(target: string, headers?: Record<string, string>): Promise<Reply>;
  /** An admin API call with the bearer token; answers the parsed JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- admin answers are loosely typed JSON in tests
  admin(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

/** Starts a server on a free loopback port with an in-memory database and a throwaway data folder. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qvn-server-test-'));
  // Spread last, the caller's options override any default here. The dataDir that is returned, and
  // deleted by close, stays the temporary folder.
  const server = await startServer({
    port: 0,
    database: ':memory:',
    dataDir,
    distDir: null,
    demo: false,
    ...options,
  });
  // A reply of any HTTP status resolves, so tests check the status themselves; connection and
  // stream errors reject.
  const request: TestServer['request'] = (method, target, opts = {}) =>
    new Promise((resolve, reject) => {
      // An undefined body sends nothing, while null is sent as the JSON text null.
      const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
      const headers: Record<string, string> = { ...opts.headers };
      if (payload) {
        headers['Content-Type'] ??= 'application/json';
        // Counts encoded bytes, not characters: the body "é" is three characters with its quotes
        // but four bytes.
        headers['Content-Length'] = String(payload.length);
      }
      const req = https.request(
        `${server.origin}${target}`,
        { method, headers, ca: server.certPem },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Joined before decoding, so a multi-byte character split between two chunks survives.
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString('utf8'), body });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  return {
    server,
    dataDir,
    request,
    get: (target, headers) => request('GET', target, { headers }),
    async admin(method, route, body) {
      const reply = await request(method, `/admin/api/${route}`, {
        headers: { Authorization: `Bearer ${server.adminToken}` },
        body,
      });
      // An empty reply gives null instead of a parse error; text that is not JSON rejects.
      return { status: reply.status, json: reply.text ? JSON.parse(reply.text) : null };
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's identity parameters, each value percent-encoded as the app sends it. */
export function identity(fullName: string, password: string, extra: Record<string, string> = {}): string {
  // A name repeated in extra replaces the default and keeps its place; new names follow at the
  // end.
  const values: Record<string, string> = {
    fullname: fullName,
    CellNumber: '5550100',
    PW: sha256Hex(password),
    DeviceUUID: 'device-1',
    DevicePlatform: 'Android',
    Version: '05.00.00',
    geolocation_latitude: '52.52',
    geolocation_longitude: '13.4',
    geolocation_altitude: 'null',
    ...extra,
  };
  return Object.entries(values)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}
