// Browser tests: the reference server on loopback plus a Chromium that trusts exactly its certificate.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { afterAll, expect, onTestFinished } from 'vitest';
import { locateChromium } from '../scripts/find-chromium.mjs';
import { startServer } from '../server/app';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(repoRoot, 'dist');
const POLL_MS = 50;

export type StartedServer = Awaited<ReturnType<typeof startServer>>;

/** One entry of the server's request log. */
export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  /** The query exactly as it arrived, percent-encoding included. */
  rawQuery: string;
  /** Decoded name/value pairs in arrival order; the PW value is masked by the server. */
  params: [string, string][];
  /** Alternating names and values, in the order the client sent them. */
  rawHeaders: string[];
  time: number | string;
}

/** A predicate, or the fields a request must have (params: decoded values that must match). */
export type RequestFilter =
  | ((request: LoggedRequest) => boolean)
  | { method?: string; path?: string | RegExp; params?: Record<string, string> };

/** A console error that is expected, with why. */
export interface ConsoleAllowance {
  text: RegExp;
  /** Matched against the URL the message is attributed to, when given. */
  url?: RegExp;
  reason: string;
}

const ALLOWED_CONSOLE_ERRORS: ConsoleAllowance[] = [
  {
    text: /Failed to load resource: the server responded with a status of 404/,
    url: /\/favicon\.ico$/,
    reason: 'Chromium asks for /favicon.ico by itself; the app declares no icon',
  },
  {
    text: /Failed to load resource: the server responded with a status of 4\d\d/,
    url: /\/~vestrel\/bin\//,
    reason:
      'the server answers an unknown account or a wrong digest with an error status and a body the app ' +
      'reads as usual; Chromium logs every such answer',
  },
];

export interface PageOptions {
  /** 'emulated' opens the app with ?device=emulated; 'browser' (default) runs it bridge-less. */
  device?: 'emulated' | 'browser';
  /** Also decides the platform the app reports: "Android" when it holds "android". */
  userAgent?: string;
  /** Put into localStorage of the app's origin before the app's first script runs. */
  storage?: Record<string, string>;
  /** The page's size in CSS pixels; Playwright's 1280 × 720 when not given. */
  viewport?: { width: number; height: number };
  /** IANA zone for the page's clock, e.g. 'America/New_York'. */
  timezoneId?: string;
  /** Console errors this test expects, on top of the shared allow-list. */
  allowConsoleErrors?: ConsoleAllowance[];
  /** The address fragment the app is opened with, e.g. "#Panic". */
  fragment?: string;
  /** Installs Playwright's controlled clock before the app loads; the test moves time with `page.clock`. */
  clock?: boolean;
  /**
   * Leaves the location consent unasked, so a first start shows its consent dialog. By default the
   * consent counts as asked and refused, so that dialog does not stand before those a test is about.
   */
  askLocation?: boolean;
  /** The browser's position: granted to the page and fed to navigator.geolocation. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Answers dialogs; by default alerts are accepted, confirm and prompt dismissed. */
  onDialog?: (dialog: Dialog) => Promise<void>;
  /** Runs in the page before its scripts, after the harness's own. */
  initScript?: () => void;
  /**
   * 'block' keeps the app shell worker out: a page it controls gets the build's files from the
   * worker's cache, where the page's routes cannot refuse them.
   */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A request as the app handed it to the browser. Chromium does not keep the order of request
 * headers on the wire, so the order the app chose can only be seen here.
 */
export interface HandedRequest {
  url: string;
  method: string;
  /** 'headers' means a Headers object, whose order the browser has already sorted away. */
  via: 'fetch-array' | 'fetch-object' | 'fetch-headers' | 'xhr';
  headers: [string, string][];
  /** True once the exchange ended (answer read, or failed) and the page's own handlers of it have run. */
  settled: boolean;
}

export interface SeenDialog {
  type: string;
  message: string;
  defaultValue: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Unexpected console errors and page errors, as text. */
  errors: string[];
  dialogs: SeenDialog[];
  /** The text of every console message the page logged, from its first load on. */
  log: string[];
  /** Every fetch and XMLHttpRequest the page started, with headers in the order the app gave them. */
  handedRequests: () => Promise<HandedRequest[]>;
  /**
   * Waits until every request the page has started whose address matches has settled: its answer
   * handled by the app. What a guard such as the inbox's one-poll rule holds back is then free again.
   */
  whenSettled: (matches: (url: URL) => boolean, timeoutMs?: number) => Promise<void>;
  /** Throws when the page logged an unexpected console error or threw. */
  expectNoConsoleErrors: () => void;
  close: () => Promise<void>;
}

/** One reference server as the tests see it. */
export interface ServerView {
  server: StartedServer;
  /** e.g. https://127.0.0.1:43117 */
  origin: string;
  /** What a user types into the app's Server field: host and port. */
  serverAddress: string;
  /** Calls the admin API: path relative to /admin/api/, JSON in and out. */
  admin<T = unknown>(apiPath: string, init?: { method?: string; body?: unknown }): Promise<T>;
  /** Every logged request so far that matches. */
  requests(filter?: RequestFilter): Promise<LoggedRequest[]>;
  /** The seq of the newest logged request: pass it as `since` to wait only for later ones. */
  mark(): Promise<number>;
  /** Server log lines, for failure messages. */
  serverLog: string[];
}

export interface Stack extends ServerView {
  browser: Browser;
  /** Further servers on other ports (`extraServers`), trusted by the same browser. */
  others: ServerView[];
  newPage(options?: PageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

const openStacks = new Set<Stack>();
const tempDirs = new Set<string>();

// Stacks stop with the test file; a crashed worker at least leaves no temp data behind.
// Chromium goes by itself: Playwright kills what it launched when this process exits.
afterAll(async () => {
  await Promise.all([...openStacks].map((stack) => stack.close()));
});
process.once('exit', () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Builds the app once when dist/ has none; parallel test files wait for the one building. */
function ensureBuilt(): void {
  const index = path.join(distDir, 'index.html');
  if (existsSync(index)) return;
  const key = createHash('sha256').update(repoRoot).digest('hex').slice(0, 12);
  const lock = path.join(os.tmpdir(), `qvn-e2e-build-${key}.lock`);
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch {
      if (!lockHolderAlive(lock)) {
        rmSync(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`e2e: gave up waiting for the app build (lock ${lock})`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    if (existsSync(index)) return;
    console.log('e2e: dist/index.html is missing; building the app once');
    const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(process.execPath, [vite, 'build'], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0 || !existsSync(index)) {
      throw new Error('e2e: `vite build` did not produce dist/index.html; run `npm run build` to see why');
    }
  } finally {
    unlinkSync(lock);
  }
}

/** How long a build of the app may take before the test gives up on it. */
const BUILD_LIMIT_MS = 120_000;

/**
 * Builds the app with these build settings into a folder of its own, removed when the test process
 * ends; gives the folder, for `startStack({ distDir })`. For settings of the build, which dist/ holds
 * only as the default build has them.
 */
export async function buildApp(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'qvn-e2e-build-'));
  tempDirs.add(outDir);
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const output: string[] = [];
  const code = await new Promise<number | string>((resolve) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: repoRoot,
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), BUILD_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(limit);
      resolve(error.message);
    });
    child.on('close', (status, signal) => {
      clearTimeout(limit);
      resolve(status ?? `killed by ${signal} (time limit ${BUILD_LIMIT_MS} ms)`);
    });
  });
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(
      `e2e: the build with ${JSON.stringify(settings)} failed (${code}):\n${output.join('').slice(-2000)}`,
    );
  }
  return outDir;
}

function lockHolderAlive(lock: string): boolean {
  try {
    const pid = Number(readFileSync(lock, 'utf8'));
    if (!pid) return true; // being written right now
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function matches(request: LoggedRequest, filter: RequestFilter | undefined): boolean {
  if (!filter) return true;
  if (typeof filter === 'function') return filter(request);
  if (filter.method && request.method !== filter.method) return false;
  if (typeof filter.path === 'string' && request.path !== filter.path) return false;
  if (filter.path instanceof RegExp && !filter.path.test(request.path)) return false;
  for (const [name, value] of Object.entries(filter.params ?? {})) {
    if (param(request, name) !== value) return false;
  }
  return true;
}

/** The first decoded value of a parameter, or undefined. */
export function param(request: LoggedRequest, name: string): string | undefined {
  return request.params.find(([n]) => n === name)?.[1];
}

/** The request's headers as [name, value] pairs in the order they were sent. */
export function headerPairs(request: LoggedRequest): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    pairs.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
  }
  return pairs;
}

/** The query as sent, split into [name, raw value] without decoding. */
export function rawParams(request: LoggedRequest): [string, string][] {
  const query = request.rawQuery.startsWith('?') ? request.rawQuery.slice(1) : request.rawQuery;
  if (query === '') return [];
  return query.split('&').map((pair) => {
    const at = pair.indexOf('=');
    return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
  });
}

/** Starts one reference server on loopback (free port, in-memory store, its own data folder). */
async function startOne(demo: boolean, app = distDir): Promise<{ view: ServerView; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qvn-e2e-'));
  tempDirs.add(dataDir);
  const serverLog: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    database: ':memory:',
    dataDir,
    distDir: app,
    demo,
    log: (line) => serverLog.push(line),
  });
  const seen: LoggedRequest[] = [];
  let lastSeq = 0;
  let fetching: Promise<void> = Promise.resolve();

  const admin = <T = unknown>(apiPath: string, init: { method?: string; body?: unknown } = {}): Promise<T> =>
    adminCall<T>(server, apiPath, init);

  // One log read at a time, so the cache never gets an entry twice.
  const refresh = (): Promise<void> => {
    fetching = fetching
      .catch(() => undefined)
      .then(async () => {
        // The server hands the log out in pages: read until nothing new comes.
        for (;;) {
          const fresh = await admin<LoggedRequest[]>(`requests?since=${lastSeq}`);
          const newer = fresh.filter((request) => request.seq > lastSeq);
          if (newer.length === 0) return;
          for (const request of newer) {
            seen.push(request);
            lastSeq = Math.max(lastSeq, request.seq);
          }
        }
      });
    return fetching;
  };
  const view: ServerView = {
    server,
    origin: server.origin,
    serverAddress: new URL(server.origin).host,
    serverLog,
    admin,
    async requests(filter) {
      await refresh();
      return seen.filter((request) => matches(request, filter));
    },
    async mark() {
      await refresh();
      return lastSeq;
    },
  };
  return { view, dataDir };
}

async function stopOne(view: ServerView, dataDir: string): Promise<void> {
  await view.server.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  tempDirs.delete(dataDir);
}

/**
 * Starts the reference server (loopback, free port, in-memory store; demo content only when asked),
 * `extraServers` more on other ports for accounts on several servers, and a Chromium that trusts
 * exactly their keys. The app is served by the first.
 */
export async function startStack({
  demo = false,
  browserArgs = [],
  extraServers = 0,
  distDir: app = distDir,
}: {
  demo?: boolean;
  /** More Chromium switches, e.g. a fake camera. */
  browserArgs?: string[];
  /** How many more servers to start beside the first. */
  extraServers?: number;
  /** The build the first server serves (`buildApp`); dist/ by default. */
  distDir?: string;
} = {}): Promise<Stack> {
  if (app === distDir) ensureBuilt();
  const started: Array<{ view: ServerView; dataDir: string }> = [];
  let browser: Browser;
  try {
    started.push(await startOne(demo, app));
    for (let i = 0; i < extraServers; i += 1) started.push(await startOne(false));
    const executablePath = locateChromium();
    if (!executablePath) throw new Error('no chromium on PATH or at /usr/bin/chromium');
    browser = await chromium.launch({
      executablePath,
      args: [
        // Trust these servers' keys and nothing else.
        `--ignore-certificate-errors-spki-list=${started.map((s) => s.view.server.spki).join(',')}`,
        // The machine's network is closed: no background calls to Google.
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        ...browserArgs,
      ],
    });
  } catch (error) {
    await Promise.all(started.map((s) => stopOne(s.view, s.dataDir)));
    throw new Error(
      `e2e: the servers or Chromium did not start (${(error as Error).message}). ` +
        'Set CHROMIUM_PATH, or run `node scripts/find-chromium.mjs` to see which one is found.',
      { cause: error },
    );
  }

  const [first, ...rest] = started.map((s) => s.view);
  const origin = first!.origin;
  const pages = new Set<AppPage>();
  let closed = false;
  const stack: Stack = {
    ...first!,
    browser,
    others: rest,
    async newPage(options = {}) {
      const appPage = await openAppPage(browser, origin, options);
      pages.add(appPage);
      const close = appPage.close;
      appPage.close = async () => {
        pages.delete(appPage);
        await close();
      };
      return appPage;
    },
    async close() {
      if (closed) return;
      closed = true;
      openStacks.delete(stack);
      await Promise.allSettled([...pages].map((p) => p.close()));
      await browser.close().catch(() => undefined);
      await Promise.all(started.map((s) => stopOne(s.view, s.dataDir)));
    },
  };
  openStacks.add(stack);
  return stack;
}

function adminCall<T>(
  server: StartedServer,
  apiPath: string,
  init: { method?: string; body?: unknown },
): Promise<T> {
  const url = new URL(`/admin/api/${apiPath.replace(/^\//, '')}`, server.origin);
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const method = init.method ?? (body === undefined ? 'GET' : 'POST');
  return new Promise<T>((resolve, reject) => {
    const request = https.request(
      url,
      {
        method,
        ca: server.certPem,
        headers: {
          Authorization: `Bearer ${server.adminToken}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            reject(new Error(`admin ${method} ${url.pathname}${url.search}: HTTP ${status} ${text}`));
            return;
          }
          try {
            resolve((text === '' ? null : JSON.parse(text)) as T);
          } catch {
            reject(new Error(`admin ${method} ${url.pathname}: not JSON: ${text.slice(0, 200)}`));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function openAppPage(browser: Browser, origin: string, options: PageOptions): Promise<AppPage> {
  const context = await browser.newContext({
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  const page = await context.newPage();
  const allowed = [...ALLOWED_CONSOLE_ERRORS, ...(options.allowConsoleErrors ?? [])];
  const errors: string[] = [];
  const dialogs: SeenDialog[] = [];
  const log: string[] = [];

  page.on('console', (message) => {
    log.push(message.text());
    if (message.type() !== 'error') return;
    const text = message.text();
    const url = message.location().url;
    const expected = allowed.some((a) => a.text.test(text) && (!a.url || a.url.test(url)));
    if (!expected) errors.push(`console error: ${text}${url ? ` (${url})` : ''}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
  page.on('dialog', (dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    const answer = options.onDialog
      ? options.onDialog(dialog)
      : dialog.type() === 'alert' || dialog.type() === 'beforeunload'
        ? dialog.accept()
        : dialog.dismiss();
    answer.catch(() => undefined); // the page may be gone already
  });

  await context.addInitScript(recordHandedRequests);
  if (options.initScript) await context.addInitScript(options.initScript);

  const storage = options.askLocation ? options.storage : { GeoPromptShown: '1', ...options.storage };
  if (storage) {
    // A blank stand-in document on the app's origin, so the settings exist before the app loads.
    const seedUrl = `${origin}/__seed-storage`;
    await page.route(seedUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(seedUrl);
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
    await page.unroute(seedUrl);
  }

  if (options.clock) await page.clock.install();
  await page.goto(
    `${origin}/${options.device === 'emulated' ? '?device=emulated' : ''}${options.fragment ?? ''}`,
  );
  // The page paints its main screen before any script; a user can use it once the app took it over.
  await appStarted(page);

  const appPage: AppPage = {
    page,
    context,
    errors,
    dialogs,
    log,
    handedRequests: () =>
      page.evaluate(
        () => (window as unknown as { __handedRequests?: HandedRequest[] }).__handedRequests ?? [],
      ),
    async whenSettled(matches, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const open = (await appPage.handedRequests()).filter((r) => !r.settled && matches(new URL(r.url)));
        if (open.length === 0) return;
        if (Date.now() >= deadline) {
          throw new Error(
            `requests still open after ${timeoutMs} ms:\n${open.map((r) => `  ${maskPassword(r.url)}`).join('\n')}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },
    expectNoConsoleErrors() {
      if (errors.length > 0) throw new Error(`unexpected errors in the page:\n${errors.join('\n')}`);
    },
    async close() {
      await context.close().catch(() => undefined);
    },
  };
  // Inside a test, its end checks the console without the test having to ask.
  try {
    onTestFinished(() => appPage.expectNoConsoleErrors());
  } catch {
    // opened from a hook: the test calls expectNoConsoleErrors itself
  }
  return appPage;
}

/** Runs in the page before its scripts: notes what the app passes to fetch and XMLHttpRequest. */
function recordHandedRequests(): void {
  const handed: HandedRequest[] = [];
  Object.defineProperty(window, '__handedRequests', { value: handed });
  const absolute = (url: string | URL) => new URL(url, location.href).href;
  // A task, not a promise callback: the page's own callbacks of the same answer have all run first.
  // MessageChannel, as a test's fake clock replaces the timers.
  const settle = (trace: HandedRequest) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      trace.settled = true;
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  };

  const fetchOriginal = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' || input instanceof URL ? absolute(input) : input.url;
    const given = init?.headers ?? (input instanceof Request ? input.headers : undefined);
    let via: HandedRequest['via'] = 'fetch-object';
    let headers: [string, string][] = [];
    if (Array.isArray(given)) {
      via = 'fetch-array';
      headers = given.map(([name, value]) => [String(name), String(value)]);
    } else if (given instanceof Headers) {
      via = 'fetch-headers';
      headers = [...given.entries()];
    } else if (given) {
      headers = Object.entries(given);
    }
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const trace: HandedRequest = { url, method, via, headers, settled: false };
    handed.push(trace);
    const pending = fetchOriginal(input, init);
    // Registered before the page's own callbacks, so the body readers are wrapped before it reads.
    pending.then(
      (response) => {
        for (const reader of ['text', 'json', 'arrayBuffer', 'blob'] as const) {
          const read = response[reader].bind(response) as () => Promise<unknown>;
          Object.defineProperty(response, reader, {
            value: () => {
              const body = read();
              body.then(
                () => settle(trace),
                () => settle(trace),
              );
              return body;
            },
          });
        }
      },
      () => settle(trace),
    );
    return pending;
  };

  const traces = new WeakMap<XMLHttpRequest, HandedRequest>();
  const xhr = XMLHttpRequest.prototype;
  // Kept unbound on purpose: each is called back with the request it belongs to.
  /* eslint-disable @typescript-eslint/unbound-method */
  const open = xhr.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const setRequestHeader = xhr.setRequestHeader;
  const send = xhr.send;
  /* eslint-enable @typescript-eslint/unbound-method */
  xhr.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    traces.set(this, { url: absolute(url), method, via: 'xhr', headers: [], settled: false });
    open.call(this, method, url, ...rest);
  };
  xhr.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
    traces.get(this)?.headers.push([name, value]);
    setRequestHeader.call(this, name, value);
  };
  xhr.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const trace = traces.get(this);
    if (trace) {
      handed.push(trace);
      // After the load handlers: loadend is the last event of an exchange.
      this.addEventListener('loadend', () => settle(trace));
    }
    send.call(this, body);
  };
}

/** Waits until the app has taken over the main screen that the page as delivered shows. */
export async function appStarted(page: Page, timeoutMs = 15_000): Promise<void> {
  await page
    .locator('section.screen[data-screen="Configuration"]:not([aria-busy])')
    .waitFor({ state: 'attached', timeout: timeoutMs });
}

/**
 * Waits for the browser's next rendering update, whatever the page's clock: a new ResizeObserver
 * reports at the first one after `observe`. Read layout after it, not in the task of a write:
 * until then a new `content-visibility: auto` element takes its placeholder size, not its own.
 */
export async function nextRendering(page: Page, timeoutMs = 5_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no rendering update within ${timeoutMs} ms`)), timeoutMs);
  });
  const rendered = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(document.documentElement);
      }),
  );
  try {
    await Promise.race([rendered, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The query text with the password digest blanked out, for messages. */
export function maskPassword(rawQuery: string): string {
  return rawQuery.replace(/^\?/, '').replace(/(^|&)PW=[^&]*/g, '$1PW=********');
}

/** Polls the server's request log until a request matches; `since` skips what came before a mark. */
export async function waitForRequest(
  stack: ServerView,
  filter: RequestFilter,
  timeoutMs = 10_000,
  { since = 0 }: { since?: number } = {},
): Promise<LoggedRequest> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await stack.requests(filter)).find((request) => request.seq > since);
    if (found) return found;
    if (Date.now() >= deadline) {
      const recent = (await stack.requests())
        .filter((request) => request.seq > since)
        .slice(-10)
        .map((request) => `  ${request.method} ${request.path}?${maskPassword(request.rawQuery)}`);
      throw new Error(
        `no matching request within ${timeoutMs} ms; the last ones seen:\n${recent.join('\n') || '  (none)'}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** An inbox poll's address. */
export function isInboxPoll(url: URL): boolean {
  return url.searchParams.get('loadMobileAppMessages') === 'PushNotification';
}

/**
 * Waits until the relay can reach this emulated phone for the account: its token known to the
 * account and its report stream open. Gives the token.
 */
export async function pushReachable(stack: ServerView, app: AppPage, user: TestAccount): Promise<string> {
  const until = async (what: string, ready: () => Promise<boolean>) => {
    const deadline = Date.now() + 10_000;
    while (!(await ready())) {
      if (Date.now() >= deadline) throw new Error(`the phone is not reachable by push: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  let token: string | null = null;
  await until('no push token stored', async () => {
    token = await app.page.evaluate(() => localStorage.getItem('pushNotificationToken'));
    return !!token;
  });
  const known = async () => {
    const devices = await stack.admin<{
      relay: Array<{ token: string; openStreams: number }>;
      accounts: Array<{ accountId: number; token: string }>;
    }>('devices');
    return (
      devices.accounts.some((d) => d.accountId === user.id && d.token === token) &&
      devices.relay.some((d) => d.token === token && d.openStreams > 0)
    );
  };
  // Start-up may have run before the token came. Leaving the cell number field reloads the
  // messages, whose request carries the token, and starts no inbox poll.
  if (!(await known())) await app.page.locator('#mobiletextinput_35').dispatchEvent('blur');
  await until('the account does not know its token, or its stream is closed', known);
  return token!;
}

/** An account made on the reference server for one test. */
export interface TestAccount {
  id: number;
  fullName: string;
  password: string;
  cellNumber: string;
  hostedName: string;
}

/** The account's settings as the app stores them, for a page that starts with it stored. */
export function storedAccount(stack: ServerView, user: TestAccount): Record<string, string> {
  return {
    FullName: user.fullName,
    ServerAddress: stack.serverAddress,
    HostedName: user.hostedName,
    CellNumber: user.cellNumber,
    Password: user.password,
  };
}

/** Stored with an account: its user has acknowledged the risk note, so the panic picture shows. */
export const RISK_NOTE_ACKNOWLEDGED: Record<string, string> = {
  AcknowledgeDate: 'Mon Feb 23 2026 14:05:09 GMT+0000 (Coordinated Universal Time)',
};

/** How an opened phone counts as ready, from the least to the most. */
export type PhoneReady = 'started' | 'messages' | 'online';

/** A phone that starts with an account stored: what the tests' phones differ in. */
export interface SignedInPhoneOptions extends Omit<PageOptions, 'device'> {
  /** 'emulated': with the device emulator's bridge; 'browser': bridge-less. */
  mode: 'emulated' | 'browser';
  user: TestAccount;
  /** The server whose address is stored; the stack's own by default. */
  server?: ServerView;
  /** Settings stored beside the account's, and over them. */
  storage?: Record<string, string>;
  /** With `clock`: how far the page's clock runs once loaded (bridge-less start-up comes 4 s after load). */
  startFor?: number;
  /** Runs once the app has taken over its page, before the clock runs: listeners that must see start-up. */
  onLoad?: (app: AppPage) => void | Promise<void>;
  /**
   * Waits until: 'started', the app took over the screen; 'messages' (default), start-up ended on
   * the Messages tab; 'online', the banner says "Server Online".
   */
  until?: PhoneReady;
}

/** Opens the app with the account stored, runs its start on the page's clock when there is one, and waits as asked. */
export async function openSignedInPhone(
  stack: Stack,
  {
    mode,
    user,
    server = stack,
    storage,
    startFor = 4100,
    onLoad,
    until = 'messages',
    ...options
  }: SignedInPhoneOptions,
): Promise<AppPage> {
  const app = await stack.newPage({
    ...options,
    device: mode,
    storage: { ...storedAccount(server, user), ...storage },
  });
  await onLoad?.(app);
  await phoneStarted(app.page, { clock: options.clock, startFor, until });
  return app;
}

/**
 * After a load or a reload: waits for the app to take over its page, runs its start on the page's
 * clock when it has one (`clock`, `startFor`), then waits as `until` says (see `SignedInPhoneOptions`).
 */
export async function phoneStarted(
  page: Page,
  {
    clock = false,
    startFor = 4100,
    until = 'messages',
    timeoutMs = 15_000,
  }: { clock?: boolean; startFor?: number; until?: PhoneReady; timeoutMs?: number } = {},
): Promise<void> {
  await appStarted(page, timeoutMs);
  if (clock && startFor > 0) await page.clock.runFor(startFor);
  if (until === 'started') return;
  const [selector, text] =
    until === 'messages' ? ['#mobileheader', 'Messages'] : ['#ServerStatus .banner', 'Server Online'];
  await expect.poll(() => page.locator(selector).textContent(), { timeout: timeoutMs }).toBe(text);
}

let accountSeq = 0;

/**
 * Makes a fresh account; `label` names it in logs, `hosted` gives it a hosted name of its own
 * (so alerts launched by one test reach no other test's inbox), `options` are its server options.
 */
export async function createAccount(
  stack: ServerView,
  label: string,
  { hosted = true, options = {} }: { hosted?: boolean; options?: Record<string, unknown> } = {},
): Promise<TestAccount> {
  accountSeq += 1;
  const n = `${process.pid % 1000}${accountSeq}`;
  const user = {
    fullName: `${label} ${n}`,
    password: `pw-${n}`,
    cellNumber: `555${n.padStart(7, '0')}`,
    hostedName: hosted ? `${label.toLowerCase().replace(/[^a-z0-9]/g, '')}${n}` : '',
  };
  const created = await stack.admin<{ id: number }>('accounts', {
    method: 'POST',
    body: { ...user, options },
  });
  return { id: created.id, ...user };
}

/** An alert the server created in an inbox. */
export interface CreatedAlert {
  id: number;
  createdSec: number;
}

/** Sends an alert to the account as the console does: an inbox entry and a push to its devices. */
export function sendAlert(
  stack: ServerView,
  account: TestAccount,
  body: Record<string, unknown>,
): Promise<CreatedAlert> {
  return stack.admin<CreatedAlert>(`accounts/${account.id}/alerts`, { method: 'POST', body });
}
