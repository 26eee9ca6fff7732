// What every benchmark stands on: the app built afresh, the fixture pages beside it, the reference
// server on a free loopback port with its answers held as a slow link would hold them, and Chromium.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { locateChromium } from '../scripts/find-chromium.mjs';
import { startServer, type RunningServer } from '../server/app';
import { firstValue } from '../server/query';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the server does to answers right now; the benchmarks change it between measurements. */
export interface Link {
  /** Every program answer is held this long (one round trip of a slow link). */
  rttMs: number;
  /** Inbox polls are held until the server stops: a poll that hangs. */
  hangInbox: boolean;
  /** Inbox polls as the server saw them: arrival and how long their answer was held, in ms. */
  polls: { at: number; heldMs: number }[];
}

export interface Account {
  id: number;
  fullName: string;
  password: string;
  cellNumber: string;
  hostedName: string;
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  close(): Promise<void>;
}

export interface BenchStack {
  server: RunningServer;
  browser: Browser;
  origin: string;
  serverAddress: string;
  link: Link;
  /** Where the served files are: the built app plus bench/fixture and the vendor files. */
  siteDir: string;
  /** The server's data folder: its certificate, for a bare server beside it. */
  dataDir: string;
  admin<T = unknown>(apiPath: string, body?: unknown, method?: string): Promise<T>;
  createAccount(label: string, options?: Record<string, unknown>): Promise<Account>;
  /** A fresh browser context (cold cache) with the account's settings stored before the app loads. */
  open(
    pathAndQuery: string,
    options?: { storage?: Record<string, string>; cpuSlowdown?: number; initScript?: string },
  ): Promise<OpenPage>;
  storedAccount(account: Account): Record<string, string>;
  close(): Promise<void>;
}

const HOLD_FOREVER_MS = 10 * 60_000;

/** The helper that this runner's compiler wraps named inner functions in, for functions sent to a page. */
export const KEEP_NAMES = { content: 'window.__name = (f) => f;' };

/** Runs in every page before its scripts: long tasks are noted from the first one on. */
function notePageTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  Object.defineProperty(window, '__benchTasks', { value: tasks });
  // Sounds started, counted where they start: a cached sound file reaches no server log.
  const sounds = { started: 0 };
  Object.defineProperty(window, '__benchSounds', { value: sounds });
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    sounds.started += 1;
    return play.call(this);
  };
  performance.setResourceTimingBufferSize(20_000);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
}

function buildSite(): string {
  const siteDir = mkdtempSync(path.join(os.tmpdir(), 'qvn-bench-site-'));
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', siteDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('bench: the app did not build');
  cpSync(path.join(repoRoot, 'bench', 'fixture'), path.join(siteDir, 'fixture'), { recursive: true });
  const vendor = path.join(siteDir, 'fixture', 'vendor');
  cpSync(
    path.join(repoRoot, 'node_modules', 'jquery', 'dist', 'jquery.min.js'),
    path.join(vendor, 'jquery.min.js'),
  );
  const jqm = path.join(repoRoot, 'node_modules', 'jquery-mobile', 'dist');
  cpSync(path.join(jqm, 'jquery.mobile.min.js'), path.join(vendor, 'jquery.mobile.min.js'));
  cpSync(path.join(jqm, 'jquery.mobile.min.css'), path.join(vendor, 'jquery.mobile.min.css'));
  cpSync(path.join(jqm, 'images'), path.join(vendor, 'images'), { recursive: true });
  return siteDir;
}

export async function startBenchStack(): Promise<BenchStack> {
  const siteDir = buildSite();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qvn-bench-data-'));
  const link: Link = { rttMs: 0, hangInbox: false, polls: [] };
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    database: ':memory:',
    dataDir,
    distDir: siteDir,
    demo: false,
    listLimit: 20_000,
    answerDelay: ({ params }) => {
      if (firstValue(params, 'loadMobileAppMessages') !== 'PushNotification') return link.rttMs;
      const heldMs = link.hangInbox ? HOLD_FOREVER_MS : link.rttMs;
      link.polls.push({ at: performance.now(), heldMs });
      return heldMs;
    },
  });
  const executablePath = locateChromium();
  if (!executablePath) throw new Error('bench: no chromium on PATH or at /usr/bin/chromium');
  const browser = await chromium.launch({
    executablePath,
    args: [
      `--ignore-certificate-errors-spki-list=${server.spki}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // A phone's web view plays app sounds without a tap first.
      '--autoplay-policy=no-user-gesture-required',
      '--js-flags=--expose-gc',
    ],
  });
  const origin = server.origin;
  const agent = new https.Agent({ ca: server.certPem, keepAlive: true, maxSockets: 16 });

  const admin = <T>(apiPath: string, body?: unknown, method?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const url = new URL(`/admin/api/${apiPath}`, origin);
      const text = body === undefined ? undefined : JSON.stringify(body);
      const request = https.request(
        url,
        {
          agent,
          method: method ?? (text === undefined ? 'GET' : 'POST'),
          headers: {
            Authorization: `Bearer ${server.adminToken}`,
            ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer = Buffer.concat(chunks).toString('utf8');
            if ((response.statusCode ?? 0) >= 300) reject(new Error(`admin ${apiPath}: ${answer}`));
            else resolve((answer === '' ? null : JSON.parse(answer)) as T);
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });

  let seq = 0;
  const stack: BenchStack = {
    server,
    browser,
    origin,
    serverAddress: new URL(origin).host,
    link,
    siteDir,
    dataDir,
    admin,
    async createAccount(label, options = {}) {
      seq += 1;
      const user = {
        fullName: `${label} ${seq}`,
        password: `bench-pw-${seq}`,
        cellNumber: `555000${String(seq).padStart(4, '0')}`,
        hostedName: `bench${label.toLowerCase().replace(/[^a-z0-9]/g, '')}${seq}`,
      };
      const created = await admin<{ id: number }>('accounts', { ...user, options });
      return { id: created.id, ...user };
    },
    storedAccount(account) {
      return {
        FullName: account.fullName,
        ServerAddress: stack.serverAddress,
        HostedName: account.hostedName,
        CellNumber: account.cellNumber,
        Password: account.password,
        // Location was asked about already and not allowed: no consent dialog in the way.
        GeoPromptShown: '1',
      };
    },
    async open(pathAndQuery, { storage, cpuSlowdown = 1, initScript } = {}) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(KEEP_NAMES);
      await context.addInitScript(notePageTasks);
      if (initScript) await context.addInitScript({ content: initScript });
      const page = await context.newPage();
      page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
      const cdp = await context.newCDPSession(page);
      if (storage) {
        await seedStorage(page, origin, storage);
      }
      if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.goto(`${origin}${pathAndQuery}`);
      return { page, context, cdp, close: () => context.close().catch(() => undefined) };
    },
    async close() {
      agent.destroy();
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(siteDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Stores the settings in the origin's storage from a blank page of it, before the app ever loads. */
export async function seedStorage(page: Page, origin: string, items: Record<string, string>): Promise<void> {
  const seedUrl = `${origin}/__bench-seed`;
  await page.route(seedUrl, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(seedUrl);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, items);
  await page.unroute(seedUrl);
}

/** Long tasks the page has run so far (start and duration in its own clock). */
export function pageTasks(page: Page): Promise<{ start: number; duration: number }[]> {
  return page.evaluate(
    () => (window as unknown as { __benchTasks: { start: number; duration: number }[] }).__benchTasks,
  );
}

/** Garbage-collects and reads the page's used JS heap, in bytes, and its DOM counters. */
export async function settledMemory(
  cdp: CDPSession,
): Promise<{ heap: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.enable');
  // What the inspector keeps of console lines is the inspector's memory, not the app's.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('Runtime.evaluate', {
    expression:
      // Through Window's own getter: a fake clock (page.clock) puts a stand-in with a no-op in its place.
      'Object.getOwnPropertyDescriptor(Window.prototype, "performance").get.call(window).clearResourceTimings()',
  });
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the check holds; gives up (throws) after the time limit. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`bench: gave up waiting for ${what}`);
    await pause(20);
  }
}

/**
 * Total size of the page's heap by a heap snapshot, and the part of it that DevTools' own network
 * record holds (it exists only while a debugger watches the page, as the benchmark's does).
 */
/** Who holds a snapshot node other than the page: DevTools, the test driver, the timing buffer. */
function heldBy(name: string, edge: string): 'inspector' | 'driver' | 'timing' | null {
  if (
    name.startsWith('blink::NetworkResourcesData') ||
    name === 'blink::InspectorNetworkAgent' ||
    name.startsWith('blink::DevToolsSession') ||
    name.includes('V8InspectorSession')
  )
    return 'inspector';
  // Playwright's fake clock and the script it evaluates through: a phone runs neither.
  if (edge === '__pwClock' || name === 'UtilityScript' || name.startsWith('ClockController')) return 'driver';
  // The browser's buffer of resource entries: capped, and emptied before each snapshot.
  if (name === 'PerformanceResourceTiming') return 'timing';
  return null;
}

/**
 * Self sizes of a heap snapshot: everything (`total`), and what the page holds (`page`, by kind) — the
 * part reached from the root without passing through DevTools' records, the test driver or the
 * resource-timing buffer. Those are the measuring tools' own memory, however they are linked in.
 */
export async function heapSnapshotSizes(
  cdp: CDPSession,
): Promise<{ total: number; page: number; byKind: Map<string, number> }> {
  await settledMemory(cdp);
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
      };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const meta = snapshot.snapshot.meta;
  const width = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const typeAt = meta.node_fields.indexOf('type');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const count = snapshot.nodes.length / width;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += snapshot.nodes[n * width + edgeCountAt]! * edgeWidth;
    firstEdge[n + 1] = e;
  }
  const nameOf = (n: number) => snapshot.strings[snapshot.nodes[n * width + nameAt]!] ?? '';
  const page = new Uint8Array(count);
  const queue = [0];
  page[0] = 1;
  for (let head = 0; head < queue.length; head++) {
    const from = queue[head]!;
    for (let e = firstEdge[from]!; e < firstEdge[from + 1]!; e += edgeWidth) {
      const edgeType = meta.edge_types[0][snapshot.edges[e + edgeTypeAt]!];
      if (edgeType === 'weak') continue;
      const to = snapshot.edges[e + edgeToAt]! / width;
      if (page[to]) continue;
      const edge =
        edgeType === 'element' || edgeType === 'hidden'
          ? ''
          : (snapshot.strings[snapshot.edges[e + edgeNameAt]!] ?? '');
      if (heldBy(nameOf(to), edge)) continue;
      page[to] = 1;
      queue.push(to);
    }
  }
  const types = meta.node_types[0];
  const byKind = new Map<string, number>();
  let total = 0;
  let pageSize = 0;
  for (let n = 0; n < count; n++) {
    const size = snapshot.nodes[n * width + sizeAt]!;
    total += size;
    if (!page[n]) continue;
    pageSize += size;
    const type = types[snapshot.nodes[n * width + typeAt]!] ?? '';
    // Strings go by their kind; everything else by what it is (constructor, code kind, native class).
    const kind = type.includes('string') ? type : `${type} ${nameOf(n).slice(0, 48)}`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + size);
  }
  return { total, page: pageSize, byKind };
}
