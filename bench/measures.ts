// The measurements, one function per row of the budget table. Each opens its own pages and leaves
// the link as it found it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { messagesFragment } from '../server/fragments';
import type { Account as ServerAccount } from '../server/store/accounts';
import type { Alert } from '../server/store/alerts';
import {
  KEEP_NAMES,
  median,
  pageTasks,
  pause,
  seedStorage,
  settledMemory,
  until,
  heapSnapshotSizes,
  type Account,
  type BenchStack,
  type OpenPage,
} from './stack';

const MESSAGES_ITEM = '#Configuration_mobilenavbaritem_58';
const RUNS = 5;
const RTT_MS = 50;

/** The app has taken over the screen the page as delivered shows. */
const appStarted = (page: Page) =>
  page.evaluate(
    () => !!document.querySelector('section.screen[data-screen="Configuration"]:not([aria-busy])'),
  );

const bannerText = (page: Page) =>
  page.evaluate(() => document.querySelector('#ServerStatus .banner')?.textContent ?? '');

async function waitOnline(page: Page, timeoutMs = 20_000): Promise<void> {
  await until('"Server Online"', async () => (await bannerText(page)) === 'Server Online', timeoutMs);
}

/** Blocking time of a set of long tasks: what each spends beyond 50 ms. */
function blocking(tasks: { duration: number }[]): number {
  return tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
}

function longest(tasks: { duration: number }[]): number {
  return tasks.reduce((most, t) => Math.max(most, t.duration), 0);
}

// ---------------------------------------------------------------------------------------------
// Start-up transfer

/** Where a response's bytes go in the transfer rows: app files, program answers, or none. */
function transferKind(stack: BenchStack, address: string): 'file' | 'answer' | null {
  const url = new URL(address);
  if (url.origin !== stack.origin || url.pathname.startsWith('/__bench')) return null;
  if (url.pathname.startsWith('/~vestrel/') || url.pathname.startsWith('/relay/')) return 'answer';
  return 'file';
}

/**
 * Every file a page loads to start (program answers are data, not start-up): the bytes of each body
 * as the server sent it (`onWire`, encoded as it chose by the browser's Accept-Encoding), and as the
 * earlier row counted it (`gzip`, each body gzipped at level 9 here).
 */
async function startupBytes(stack: BenchStack, pathAndQuery: string, account: Account | null) {
  const bodies: Promise<{ url: string; onWire: number; gzip: number }>[] = [];
  const context = await stack.browser.newContext();
  const page = await context.newPage();
  await context.addInitScript(KEEP_NAMES);
  page.on('requestfinished', (request) => {
    if (transferKind(stack, request.url()) !== 'file') return;
    const pathname = new URL(request.url()).pathname;
    bodies.push(
      Promise.all([request.sizes(), request.response().then((r) => r?.body())])
        .then(([sizes, body]) => ({
          url: pathname === '/' ? '/index.html' : pathname,
          onWire: sizes.responseBodySize,
          gzip: body ? gzipSync(body, { level: 9 }).length : 0,
        }))
        .catch(() => ({ url: pathname, onWire: 0, gzip: 0 })),
    );
  });
  if (account) {
    await seedStorage(page, stack.origin, stack.storedAccount(account));
  }
  await page.goto(`${stack.origin}${pathAndQuery}`, { waitUntil: 'load' });
  if (account) await waitOnline(page);
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(bodies);
  await context.close();
  return {
    onWire: files.reduce((sum, f) => sum + f.onWire, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    files,
  };
}

export async function measureTransfer(stack: BenchStack, account: Account) {
  const app = await startupBytes(stack, '/', account);
  const fixture = await startupBytes(stack, '/fixture/jqm.html', null);
  return { app, fixture };
}

/**
 * A new user's first visit on the wire: the page and what it loads, the program answers of entering
 * the account, and the whole build that the service worker then fetches to keep, until it is active.
 */
export async function measureFirstVisit(stack: BenchStack, account: Account) {
  const context = await stack.browser.newContext();
  const sizes: Promise<{ kind: 'page' | 'worker' | 'answer'; bytes: number; headers: number }>[] = [];
  let failed = 0;
  context.on('requestfinished', (request) => {
    const kind = transferKind(stack, request.url());
    if (!kind) return;
    sizes.push(
      request.sizes().then((s) => ({
        kind: kind === 'answer' ? 'answer' : request.serviceWorker() ? 'worker' : 'page',
        bytes: s.responseBodySize,
        headers: s.responseHeadersSize,
      })),
    );
  });
  context.on('requestfailed', (request) => {
    if (transferKind(stack, request.url())) failed += 1;
  });
  const page = await context.newPage();
  await context.addInitScript(KEEP_NAMES);
  await seedStorage(page, stack.origin, stack.storedAccount(account));
  await page.goto(`${stack.origin}/`, { waitUntil: 'load' });
  await waitOnline(page);
  await until(
    'the service worker to be active',
    () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated';
      }),
    60_000,
  );
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(sizes);
  await context.close();
  const total = (kind?: string) =>
    all.filter((s) => !kind || s.kind === kind).reduce((sum, s) => sum + s.bytes, 0);
  return {
    total: total(),
    page: total('page'),
    worker: total('worker'),
    answers: total('answer'),
    headers: all.reduce((sum, s) => sum + s.headers, 0),
    requests: all.length,
    workerRequests: all.filter((s) => s.kind === 'worker').length,
    failed,
  };
}

// ---------------------------------------------------------------------------------------------
// First paint and blocking time at start

/** Writes the screen a new user first sees, as plain markup with the app's styles and no script. */
export async function writeBarePage(stack: BenchStack): Promise<void> {
  const open = await stack.open('/');
  await until('the app to take over the screen', () => appStarted(open.page));
  await pause(300);
  const html = await open.page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy
      .querySelectorAll('script, link[rel="modulepreload"], style#qvn-platform-overlay-style')
      .forEach((n) => n.remove());
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  await open.close();
  writeFileSync(path.join(stack.siteDir, 'bare.html'), html);
}

async function firstPaint(stack: BenchStack, pathAndQuery: string): Promise<number> {
  const open = await stack.open(pathAndQuery, { cpuSlowdown: 4 });
  await until('first contentful paint', () =>
    open.page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length > 0),
  );
  const value = await open.page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
  );
  await open.close();
  return value;
}

export async function measureFirstPaint(stack: BenchStack) {
  const app: number[] = [];
  const fixture: number[] = [];
  const bare: number[] = [];
  // Taken in turns, so that a busy moment of the machine falls on all three alike.
  for (let i = 0; i < 2 * RUNS - 1; i++) {
    app.push(await firstPaint(stack, '/'));
    fixture.push(await firstPaint(stack, '/fixture/jqm.html'));
    bare.push(await firstPaint(stack, '/bare.html'));
  }
  return { app: median(app), fixture: median(fixture), bare: median(bare) };
}

export async function measureStartBlocking(stack: BenchStack, account: Account) {
  const totals: number[] = [];
  const longests: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const open = await stack.open('/', { storage: stack.storedAccount(account), cpuSlowdown: 4 });
    await waitOnline(open.page);
    await pause(1000);
    const tasks = await pageTasks(open.page);
    totals.push(blocking(tasks));
    longests.push(longest(tasks));
    await open.close();
  }
  // The same screen as plain markup: what styling and laying it out costs by itself.
  const bareTotals: number[] = [];
  const bareLongests: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const open = await stack.open('/bare.html', { cpuSlowdown: 4 });
    await open.page.waitForLoadState('load');
    await pause(1000);
    const tasks = await pageTasks(open.page);
    bareTotals.push(blocking(tasks));
    bareLongests.push(longest(tasks));
    await open.close();
  }
  return {
    blocking: median(totals),
    longest: median(longests),
    bareBlocking: median(bareTotals),
    bareLongest: median(bareLongests),
  };
}

// ---------------------------------------------------------------------------------------------
// Account entered → "Server Online"

/**
 * The floor of this row on this machine: the bare page of the main screen, whose only script sends
 * the app's two requests one after the other when the address field is left, and writes the banner
 * from the second answer. What the app takes beyond it is the app's own work.
 */
function writeBareOnlinePage(stack: BenchStack, messagesUrl: string, statusUrl: string): void {
  const script = `<script>
const fresh = (url) => url.replace(/([?&]Date=)\\d+/, '$1' + Date.now());
document.getElementById('mobiletextinput_17').addEventListener('blur', () => {
  fetch(fresh(${JSON.stringify(messagesUrl)}))
    .then((r) => r.text())
    .then(() => fetch(fresh(${JSON.stringify(statusUrl)})))
    .then((r) => r.text())
    .then((answer) => {
      const banner = document.createElement('div');
      banner.className = 'banner';
      banner.textContent = answer.includes('ServerStatus=1') ? 'Server Online' : 'Server OFFline';
      document.getElementById('ServerStatus').replaceChildren(banner);
    });
});
</script>`;
  const bare = readFileSync(path.join(stack.siteDir, 'bare.html'), 'utf8');
  writeFileSync(path.join(stack.siteDir, 'bare-online.html'), bare.replace('</body>', `${script}</body>`));
}

/** One entry of the server address on a fresh page: from leaving the field to the green banner. */
async function enterAddress(stack: BenchStack, account: Account, pathAndQuery: string) {
  const storage = stack.storedAccount(account);
  delete storage.ServerAddress;
  const open = await stack.open(pathAndQuery, { storage });
  const { page } = open;
  await until('the app to take over the screen', () => appStarted(page));
  // A user types the address seconds after the screen is up; start-up's own loads are over by then.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    const w = window as unknown as { __entered?: number; __online?: number };
    // Capture phase on the document: noted before the app's own blur handler runs.
    document.addEventListener('blur', () => (w.__entered = performance.now()), {
      capture: true,
      once: true,
    });
    new MutationObserver(() => {
      if (
        w.__online === undefined &&
        document.querySelector('#ServerStatus .banner')?.textContent === 'Server Online'
      )
        w.__online = performance.now();
    }).observe(document.querySelector('#ServerStatus')!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await page.fill('#mobiletextinput_17', stack.serverAddress);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitOnline(page);
  const run = await page.evaluate(() => {
    const w = window as unknown as { __entered: number; __online: number };
    const answers = performance
      .getEntriesByType('resource')
      .filter(
        (e) => e.startTime >= w.__entered && e.name.includes('loadMobileAppMessages='),
      ) as PerformanceResourceTiming[];
    // Time the two answers spent at the server, the link's hold included.
    const atServer = answers.reduce((sum, t) => sum + (t.responseStart - t.requestStart), 0);
    return { total: w.__online - w.__entered, atServer, urls: answers.map((t) => t.name) };
  });
  await open.close();
  return run;
}

export async function measureAccountToOnline(stack: BenchStack, account: Account) {
  const values: number[] = [];
  const server: number[] = [];
  const floor: number[] = [];
  stack.link.rttMs = RTT_MS;
  try {
    // Taken in turns with the bare page, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      const run = await enterAddress(stack, account, '/');
      values.push(run.total);
      server.push(run.atServer - 2 * RTT_MS);
      if (i === 0) {
        const messages = run.urls.find((u) => u.includes('loadMobileAppMessages=1&'));
        const status = run.urls.find((u) => u.includes('loadMobileAppMessages=ServerStatus&'));
        if (!messages || !status)
          throw new Error('the app did not send the messages request and then the status check');
        writeBareOnlinePage(stack, messages, status);
      }
      floor.push((await enterAddress(stack, account, '/bare-online.html')).total);
    }
  } finally {
    stack.link.rttMs = 0;
  }
  const ms = median(values);
  const atServer = median(server);
  const bare = median(floor);
  return { ms, rtt: ms / RTT_MS, server: atServer, bare, app: ms - bare };
}

// ---------------------------------------------------------------------------------------------
// Pushes on the emulated phone

interface PushPhone extends OpenPage {
  account: Account;
  token: string;
}

/**
 * Notes when the page's first event-stream message after arming arrives (`__streamAt`, wall
 * clock), before the app's own handler runs: the stream → page part of a push apart from the app's.
 */
const NOTE_STREAM_MESSAGES = `(() => {
  const Native = window.EventSource;
  if (!Native) return;
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        if (window.__streamArmed && window.__streamAt === undefined)
          window.__streamAt = performance.timeOrigin + performance.now();
      });
    }
  };
})();`;

async function openPhone(stack: BenchStack, account: Account): Promise<PushPhone> {
  const open = await stack.open('/?device=emulated', {
    storage: stack.storedAccount(account),
    initScript: NOTE_STREAM_MESSAGES,
  });
  await waitOnline(open.page, 60_000);
  let token: string | null = null;
  await until('the push token', async () => {
    token = await open.page.evaluate(() => localStorage.getItem('pushNotificationToken'));
    return !!token;
  });
  await until('the relay stream', async () => {
    const devices = await stack.admin<{
      relay: { token: string; openStreams: number }[];
      accounts: { accountId: number; token: string }[];
    }>('devices');
    return (
      devices.accounts.some((d) => d.accountId === account.id && d.token === token) &&
      devices.relay.some((d) => d.token === token && d.openStreams > 0)
    );
  });
  return { ...open, account, token: token! };
}

function alertPush(stack: BenchStack, account: Account, n: number) {
  return {
    message: `Bench alert ${n}`,
    sound: 'app_notification_alert',
    additionalData: {
      ShowWhiteBoxAlert: '1',
      ServerDNS: stack.serverAddress,
      HostedName: account.hostedName,
      foreground: true,
      coldstart: false,
    },
  };
}

/** Answers every open emulator dialog with "Ok"; how many there were. */
async function answerAllDialogs(page: Page): Promise<number> {
  return page.evaluate(() => {
    let answered = 0;
    while (window.deviceEmulator!.dialog() && answered < 100_000) {
      const buttons = window.deviceEmulator!.dialog()!.buttons;
      window.deviceEmulator!.answer(buttons.length);
      answered += 1;
    }
    return answered;
  });
}

/**
 * Push handed over → dialog in the page and its frame drawn, in ms. The end is read in a task of the
 * highest priority posted from the frame: what the push hands to its next task, after the dialog,
 * would otherwise run first and be counted. With `before`, that push comes first and its dialog is
 * answered at once; the push measured follows in the next task.
 */
async function pushToDialog(page: Page, payload: object, before?: object): Promise<number> {
  return page.evaluate(
    ({ report, before }) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error('no dialog within 10 s')), 10_000);
        if (before) {
          // The push before, its dialog answered at once; the one measured comes in the next task.
          window.deviceEmulator!.push(before);
          while (window.deviceEmulator!.dialog()) window.deviceEmulator!.answer(2);
          setTimeout(() => measure(), 0);
        } else measure();
        function measure() {
          const start = performance.now();
          const seen = () => {
            requestAnimationFrame(() => {
              void (
                window as unknown as {
                  scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> };
                }
              ).scheduler.postTask(() => resolve(performance.now() - start), { priority: 'user-blocking' });
            });
          };
          if (document.querySelector('.qvn-overlay')) {
            reject(new Error('a dialog is open already'));
            return;
          }
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.qvn-overlay')) return;
            observer.disconnect();
            seen();
          });
          observer.observe(document.body, { childList: true });
          window.deviceEmulator!.push(report);
        }
      }),
    { report: payload, before },
  );
}

export async function measurePushToDialog(stack: BenchStack) {
  const account = await stack.createAccount('Push Dialog');
  stack.link.rttMs = RTT_MS;
  try {
    // The first push after start runs code that has not run yet; alerts are rare, so it is the
    // usual case. Each on a phone of its own, its start-up over.
    const first: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const phone = await openPhone(stack, account);
      await phone.page.waitForLoadState('networkidle');
      first.push(await pushToDialog(phone.page, alertPush(stack, account, 300 + i)));
      await phone.close();
    }
    const phone = await openPhone(stack, account);
    const free: number[] = [];
    const hanging: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await pause(200); // the poll of the last push answers
      free.push(await pushToDialog(phone.page, alertPush(stack, account, i)));
      await answerAllDialogs(phone.page);
    }
    // A push whose dialog was just answered, its steps (link check, badge, poll) still to run: the
    // next push comes in the very next task.
    const next: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await pause(200);
      next.push(
        await pushToDialog(
          phone.page,
          alertPush(stack, account, 500 + i),
          alertPush(stack, account, 400 + i),
        ),
      );
      await answerAllDialogs(phone.page);
    }
    stack.link.hangInbox = true;
    await pause(200);
    // The first push's poll hangs; the pushes measured come while it does, each after the same
    // pause as above, so that the push before has had its steps.
    await phone.page.evaluate(
      (report) => window.deviceEmulator!.push(report),
      alertPush(stack, account, 100),
    );
    await answerAllDialogs(phone.page);
    for (let i = 0; i < RUNS; i++) {
      await pause(200);
      hanging.push(await pushToDialog(phone.page, alertPush(stack, account, 200 + i)));
      await answerAllDialogs(phone.page);
    }
    await phone.close();
    return { first: median(first), free: median(free), hanging: median(hanging), next: median(next) };
  } finally {
    stack.link.hangInbox = false;
    stack.link.rttMs = 0;
  }
}

/** The qth quantile (0–1) of the figures, by nearest rank. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/**
 * Console send → the alert's dialog on screen, on `phones` emulated phones with open relay streams:
 * each account keeps 20 push tokens, so the phones are spread over accounts, one console alert each,
 * sent back to back. Each phone notes (on the shared wall clock) when its dialog's frame was drawn.
 */
export async function measureAlertToDialogs(stack: BenchStack, phones = 200) {
  const perAccount = 20;
  const accounts = await Promise.all(
    Array.from({ length: Math.ceil(phones / perAccount) }, (_, i) => stack.createAccount(`Many Phones ${i}`)),
  );
  const opened: PushPhone[] = [];
  try {
    // A few at a time: opening hundreds at once measures the machine, not the push.
    for (let i = 0; i < phones; i += 10) {
      const batch = Array.from({ length: Math.min(10, phones - i) }, (_, j) =>
        openPhone(stack, accounts[Math.floor((i + j) / perAccount)]!),
      );
      opened.push(...(await Promise.all(batch)));
    }
    await Promise.all(
      opened.map((phone) =>
        phone.page.evaluate(() => {
          const w = window as unknown as { __dialogAt?: number; __streamArmed?: boolean };
          w.__streamArmed = true;
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.qvn-overlay')) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              void (
                window as unknown as {
                  scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> };
                }
              ).scheduler.postTask(() => (w.__dialogAt = performance.timeOrigin + performance.now()), {
                priority: 'user-blocking',
              });
            });
          });
          observer.observe(document.body, { childList: true });
        }),
      ),
    );
    const sentAt = new Map<number, number>();
    const logFrom = stack.server.relay.sentSince(0).at(-1)?.seq ?? 0;
    for (const account of accounts) {
      sentAt.set(account.id, Date.now());
      await stack.admin(`accounts/${account.id}/alerts`, { text: 'Bench lockdown', sound: 'app_lockdown' });
    }
    const figures: number[] = [];
    // The same push in three parts: send → written to the phone's stream (the server), written →
    // the page's stream message (sockets, the browser's network process, the renderer's turn), and
    // message → dialog on screen (the app).
    const server: number[] = [];
    const transport: number[] = [];
    const page: number[] = [];
    const written = new Map<string, number>();
    for (const push of stack.server.relay.sentSince(logFrom)) {
      if (push.state === 'sent' && push.endedMs !== undefined) written.set(push.token, push.endedMs);
    }
    const deadline = Date.now() + 30_000;
    for (const phone of opened) {
      let at: { dialog?: number; stream?: number } | undefined;
      while (
        (at = await phone.page.evaluate(() => {
          const w = window as unknown as { __dialogAt?: number; __streamAt?: number };
          return { dialog: w.__dialogAt, stream: w.__streamAt };
        })).dialog === undefined
      ) {
        if (Date.now() > deadline)
          throw new Error(`a phone showed no dialog within 30 s (${figures.length} did)`);
        await pause(50);
      }
      const sent = sentAt.get(phone.account.id)!;
      figures.push(at.dialog - sent);
      const wroteAt = written.get(phone.token);
      if (wroteAt !== undefined) server.push(wroteAt - sent);
      if (wroteAt !== undefined && at.stream !== undefined) transport.push(at.stream - wroteAt);
      if (at.stream !== undefined) page.push(at.dialog - at.stream);
    }
    const split = (values: number[]) => ({ p50: quantile(values, 0.5), p99: quantile(values, 0.99) });
    return {
      phones: figures.length,
      p50: quantile(figures, 0.5),
      p99: quantile(figures, 0.99),
      max: Math.max(...figures),
      server: split(server),
      transport: split(transport),
      page: split(page),
      parts: Math.min(server.length, transport.length, page.length),
    };
  } finally {
    await Promise.all(opened.map((phone) => phone.close()));
  }
}

// ---------------------------------------------------------------------------------------------
// Large lists

const LIST_SIZE = 10_000;

export async function makeLargeListAccount(stack: BenchStack): Promise<Account> {
  const account = await stack.createAccount('Large List');
  let next = 0;
  const worker = async () => {
    while (next < LIST_SIZE) {
      next += 1;
      await stack.admin(`accounts/${account.id}/alerts`, {
        text: `Bench entry ${next}`,
        showWhiteBoxAlert: false,
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return account;
}

/**
 * One messages answer of `entries` entries replacing the list: handled, first frame after it, the
 * whole list in (its last change), longest task from the click until then, all in ms.
 */
async function messagesAnswer(phone: PushPhone, entries: number) {
  const { page } = phone;
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const w = window as unknown as {
      __handled?: number;
      __frame?: number;
      __last?: number;
      __tasksFrom?: number;
    };
    w.__handled = undefined;
    w.__frame = undefined;
    w.__last = undefined;
    w.__tasksFrom = performance.now();
    const list = document.querySelector('#UserMessages')!;
    const first = new MutationObserver(() => {
      first.disconnect();
      w.__handled = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.__frame = performance.now());
        channel.port2.postMessage(null);
      });
    });
    first.observe(list, { childList: true });
    // A list placed in parts is in when its last part is: every change inside it is noted.
    const every = new MutationObserver(() => (w.__last = performance.now()));
    every.observe(list, { childList: true, subtree: true });
    (w as { __every?: MutationObserver }).__every = every;
    (document.querySelector('#refreshListLink') as HTMLElement).click();
  });
  await until(
    'the list frame',
    () => page.evaluate(() => (window as unknown as { __frame?: number }).__frame !== undefined),
    60_000,
  );
  // The list is whole once all its entries are in and nothing in it has changed for a while.
  await until(
    'the whole list',
    () =>
      page.evaluate(
        (count) =>
          document.querySelectorAll('#UserMessages [id^="message."]').length >= count &&
          performance.now() - (window as unknown as { __last: number }).__last > 500,
        entries,
      ),
    120_000,
  );
  return page.evaluate(() => {
    const w = window as unknown as {
      __handled: number;
      __frame: number;
      __last: number;
      __tasksFrom: number;
      __every: MutationObserver;
      __benchTasks: { start: number; duration: number }[];
    };
    w.__every.disconnect();
    const answer = performance
      .getEntriesByType('resource')
      .find(
        (e) => e.name.includes('loadMobileAppMessages=1&') || e.name.endsWith('loadMobileAppMessages=1'),
      ) as PerformanceResourceTiming | undefined;
    const arrived = answer?.responseEnd ?? w.__tasksFrom;
    const tasks = w.__benchTasks.filter((t) => t.start >= w.__tasksFrom);
    return {
      handled: w.__handled - arrived,
      frame: w.__frame - arrived,
      whole: w.__last - arrived,
      longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.filter((t) => t.duration > 50).length,
      count: document.querySelectorAll('#UserMessages [id^="message."]').length,
      badge: document.querySelector('#notification_number')?.textContent ?? '',
    };
  });
}

export async function measureLargeList(stack: BenchStack, account: Account) {
  const phone = await openPhone(stack, account);
  await phone.page.click(MESSAGES_ITEM);
  await pause(1500);
  const fast = [];
  for (let i = 0; i < 3; i++) fast.push(await messagesAnswer(phone, LIST_SIZE));
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slow = [];
  for (let i = 0; i < 3; i++) slow.push(await messagesAnswer(phone, LIST_SIZE));
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Close instructions for entries of the list, one at a time.
  const ids = await phone.page.evaluate(
    (runs) =>
      Array.from(document.querySelectorAll('#UserMessages [id^="message."]'))
        .slice(-runs)
        .map((el) => el.id),
    RUNS,
  );
  const closes: number[] = [];
  for (const id of ids) {
    const fields = id.split('.');
    closes.push(
      await phone.page.evaluate(
        async ({ record, dtsec, elementId }) => {
          const copies = () => document.querySelectorAll(`[id="${elementId}"]`).length;
          const before = copies();
          // The push's later steps (second removal, badge recount) run in a task the handler hands on
          // with a timer of no delay: their time counts, other work that runs in between does not.
          const setTimer = window.setTimeout.bind(window);
          let later = 0;
          const handedOn: Promise<void>[] = [];
          window.setTimeout = ((work: () => void, ms?: number) => {
            if (ms) return setTimer(work, ms);
            let done!: () => void;
            handedOn.push(new Promise<void>((resolve) => (done = resolve)));
            return setTimer(() => {
              const at = performance.now();
              try {
                work();
              } finally {
                later += performance.now() - at;
                done();
              }
            }, 0);
          }) as typeof window.setTimeout;
          const start = performance.now();
          try {
            window.deviceEmulator!.push({
              message: '',
              additionalData: { CloseRecord: record, CloseDTSEC: dtsec, foreground: true, coldstart: false },
            });
          } finally {
            window.setTimeout = setTimer;
          }
          const handled = performance.now() - start;
          await Promise.all(handedOn);
          const took = handled + later;
          if (copies() >= before) throw new Error(`the close instruction left ${elementId}`);
          return took;
        },
        { record: fields[1]!, dtsec: fields[4]!, elementId: id },
      ),
    );
  }
  await phone.close();
  const pick = (runs: { handled: number; frame: number; whole: number; longest: number }[]) => ({
    handled: median(runs.map((r) => r.handled)),
    frame: median(runs.map((r) => r.frame)),
    whole: median(runs.map((r) => r.whole)),
    longest: median(runs.map((r) => r.longest)),
  });
  return {
    fast: pick(fast),
    slow: pick(slow),
    entries: fast[0]!.count,
    badge: fast[0]!.badge,
    close: median(closes),
  };
}

/**
 * The messages answer the reference server renders for an account with `entries` open alerts, made
 * here with the server's own fragment code: creating tens of thousands of alerts through the
 * console would measure the server, not the list.
 */
function messagesAnswerOf(account: Account, entries: number): string {
  const now = Math.floor(Date.now() / 1000);
  const received: Alert[] = Array.from({ length: entries }, (_, i) => ({
    id: entries - i,
    createdSec: now - i,
    text: `Bench entry ${entries - i}`,
    sound: '',
    hostedName: account.hostedName,
    senderAccountId: null,
    messageId: null,
    showWhiteBox: false,
    voiceMailKey: null,
    closedSec: null,
  }));
  return messagesFragment({
    account: { id: account.id } as ServerAccount,
    messages: [],
    received,
    commands: [],
    programAddress: '',
    directory: null,
    directoryLogoAddress: '',
  });
}

export interface ListSize {
  entries: number;
  fast: { frame: number; whole: number; longest: number; longTasks: number };
  slow: { frame: number; whole: number; longest: number; longTasks: number };
  count: number;
}

/** The list of `entries` entries placed from one messages answer, at 1x and 4x CPU, three times each. */
export async function measureListSizes(stack: BenchStack, sizes: number[]): Promise<ListSize[]> {
  const account = await stack.createAccount('List Sizes');
  const phone = await openPhone(stack, account);
  await phone.page.click(MESSAGES_ITEM);
  await pause(1500);
  const results: ListSize[] = [];
  for (const entries of sizes) {
    const body = messagesAnswerOf(account, entries);
    const answer = (route: import('playwright-core').Route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    const isMessages = (url: URL) => url.searchParams.get('loadMobileAppMessages') === '1';
    await phone.page.route(isMessages, answer);
    const runs = async (rate: number) => {
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const found = [];
      for (let i = 0; i < 3; i++) found.push(await messagesAnswer(phone, entries));
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return found;
    };
    const fast = await runs(1);
    const slow = await runs(4);
    await phone.page.unroute(isMessages, answer);
    const pick = (r: Awaited<ReturnType<typeof messagesAnswer>>[]) => ({
      frame: median(r.map((x) => x.frame)),
      whole: median(r.map((x) => x.whole)),
      longest: median(r.map((x) => x.longest)),
      longTasks: median(r.map((x) => x.longTasks)),
    });
    results.push({ entries, fast: pick(fast), slow: pick(slow), count: fast[0]!.count });
  }
  await phone.close();
  return results;
}

// ---------------------------------------------------------------------------------------------
// A burst of pushes

/** What one kind of request did during a burst: sent, most in flight at once, failed (and how). */
interface RequestKind {
  sent: number;
  mostInFlight: number;
  failed: number;
  failures: Set<string>;
}

/** The kind of a request: its program request name, or the sound files, or its path. */
function requestKind(url: string): string {
  const parsed = new URL(url);
  const program = parsed.searchParams.get('loadMobileAppMessages');
  if (program) return program;
  if (parsed.pathname.startsWith('/~vestrel/wave_files/')) return 'sound file';
  return parsed.pathname;
}

/** Counts every request the page makes from now on, by kind, as the browser sees it. */
function watchRequests(page: Page) {
  const kinds = new Map<string, RequestKind & { inFlight: number }>();
  const open = new Set<unknown>();
  const kindOf = (url: string) => {
    const name = requestKind(url);
    let kind = kinds.get(name);
    if (!kind) {
      kind = { sent: 0, mostInFlight: 0, failed: 0, failures: new Set(), inFlight: 0 };
      kinds.set(name, kind);
    }
    return kind;
  };
  const started = (request: { url(): string }) => {
    const kind = kindOf(request.url());
    open.add(request);
    kind.sent += 1;
    kind.inFlight += 1;
    kind.mostInFlight = Math.max(kind.mostInFlight, kind.inFlight);
  };
  const ended = (request: { url(): string; failure(): { errorText: string } | null }, failed: boolean) => {
    if (!open.delete(request)) return;
    const kind = kindOf(request.url());
    kind.inFlight -= 1;
    if (failed) {
      kind.failed += 1;
      kind.failures.add(request.failure()?.errorText ?? 'failed');
    }
  };
  const finished = (request: Parameters<typeof ended>[0]) => ended(request, false);
  const failed = (request: Parameters<typeof ended>[0]) => ended(request, true);
  page.on('request', started);
  page.on('requestfinished', finished);
  page.on('requestfailed', failed);
  return {
    stop(): Map<string, RequestKind> {
      page.off('request', started);
      page.off('requestfinished', finished);
      page.off('requestfailed', failed);
      return kinds;
    },
  };
}

/** Each kind in one line: "PushNotification 2 sent, 1 at once"; failures named. */
export function describeRequestKinds(kinds: Map<string, RequestKind>): string {
  return [...kinds]
    .sort((a, b) => b[1].sent - a[1].sent)
    .map(
      ([name, k]) =>
        `${name} ${k.sent} sent, ${k.mostInFlight} at once` +
        (k.failed > 0 ? `, ${k.failed} failed (${[...k.failures].join(', ')})` : ''),
    )
    .join('; ');
}

/**
 * The dialog on screen shows a push's text: from handing the push over to the frame drawn with it,
 * in ms (read as in `pushToDialog`).
 */
async function pushToShownText(page: Page, payload: { message: string }): Promise<number> {
  return page.evaluate(
    (report) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error('the text was not on screen within 10 s')), 10_000);
        const start = performance.now();
        const shown = () =>
          document.querySelector('.qvn-overlay')?.textContent?.includes(report.message) ?? false;
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            void (
              window as unknown as {
                scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> };
              }
            ).scheduler.postTask(() => resolve(performance.now() - start), { priority: 'user-blocking' });
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        window.deviceEmulator!.push(report);
      }),
    payload,
  );
}

export interface BurstOptions {
  /** Pushes in the burst. */
  pushes: number;
  /** One alert sent over and over, as a server that repeats a lockdown does; or each one different. */
  alerts: 'repeated' | 'different';
}

export async function measureBurst(stack: BenchStack, { pushes, alerts }: BurstOptions) {
  const account = await stack.createAccount('Burst');
  const phone = await openPhone(stack, account);
  const { page, cdp } = phone;
  stack.link.rttMs = RTT_MS;
  // One alert first: what the first dialog sets up for good (its style sheet) is not left behind.
  await phone.page.evaluate((report) => window.deviceEmulator!.push(report), alertPush(stack, account, -1));
  await answerAllDialogs(page);
  // Its sound ends before the burst, so that the burst starts with none playing.
  await pause(4000);
  const before = await settledMemory(cdp);
  const payloads = Array.from({ length: pushes }, (_, i) =>
    alertPush(stack, account, alerts === 'repeated' ? 0 : i + 1),
  );
  const requests = watchRequests(page);
  const soundsBefore = await page.evaluate(() => {
    // Dialogs on screen at once, noted at every change of the page's children.
    const w = window as unknown as { __mostShown: number; __shownWatch: MutationObserver };
    w.__mostShown = 0;
    w.__shownWatch = new MutationObserver(() => {
      w.__mostShown = Math.max(w.__mostShown, document.querySelectorAll('.qvn-overlay').length);
    });
    w.__shownWatch.observe(document.body, { childList: true });
    return (window as unknown as { __benchSounds: { started: number } }).__benchSounds.started;
  });
  const tasksFrom = await page.evaluate(
    (reports) =>
      new Promise<number>((resolve) => {
        const from = performance.now();
        let left = reports.length;
        // Each push its own task, back to back, as the plug-in hands them over.
        for (const report of reports)
          setTimeout(() => {
            window.deviceEmulator!.push(report);
            if (--left === 0) resolve(from);
          }, 0);
      }),
    payloads,
  );
  await pause(2000);
  const tasks = (await pageTasks(page)).filter((t) => t.start >= tasksFrom);
  const firstDialog = await page.evaluate(() => window.deviceEmulator!.dialog()?.message ?? '');
  const soundsStarted =
    (await page.evaluate(
      () => (window as unknown as { __benchSounds: { started: number } }).__benchSounds.started,
    )) - soundsBefore;
  // Answered one by one until the dialog on screen stands for the newest alerts; then one more.
  let queued = 0;
  let newest: number | null = null;
  let answeredBefore = 0;
  if (alerts === 'different') {
    for (;;) {
      const message = await page.evaluate(() => window.deviceEmulator!.dialog()?.message ?? null);
      if (message === null || message.includes('more alert')) break;
      await page.evaluate(() => window.deviceEmulator!.answer(2));
      queued += 1;
    }
    answeredBefore = queued;
    const times: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      await pause(200);
      times.push(await pushToShownText(page, alertPush(stack, account, pushes + i)));
    }
    newest = median(times);
  }
  const mostShown = await page.evaluate(() => {
    const w = window as unknown as { __mostShown: number; __shownWatch: MutationObserver };
    w.__shownWatch.disconnect();
    return w.__mostShown;
  });
  queued += await answerAllDialogs(page);
  // Give the sounds time to end and the last requests time to come back, as a user's phone would.
  await pause(4000);
  const kinds = requests.stop();
  const after = await settledMemory(cdp);
  stack.link.rttMs = 0;
  await phone.close();
  const sound = kinds.get('sound file');
  return {
    kinds,
    mostInFlight: Math.max(0, ...[...kinds.values()].map((k) => k.mostInFlight)),
    failed: [...kinds.values()].reduce((sum, k) => sum + k.failed, 0),
    polls: kinds.get('PushNotification')?.sent ?? 0,
    queued,
    mostShown,
    newest,
    answeredBefore,
    firstDialog,
    soundsStarted,
    soundFetches: sound?.sent ?? 0,
    longest: longest(tasks),
    longTasks: tasks.length,
    nodesLeft: after.nodes - before.nodes,
    listenersLeft: after.listeners - before.listeners,
  };
}

// ---------------------------------------------------------------------------------------------
// A day of status checks

type Sizes = Awaited<ReturnType<typeof heapSnapshotSizes>>;

export async function measureDay(stack: BenchStack) {
  const account = await stack.createAccount('Day');
  const context = await stack.browser.newContext();
  const page = await context.newPage();
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(() => {
    const w = window as unknown as { __statusAnswers: number; __inFlight: number };
    w.__statusAnswers = 0;
    w.__inFlight = 0;
    // A request still open when the clock jumps a minute would meet its time limit: the loop below
    // moves the clock only when every request has its answer read.
    const send = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof fetch>) => {
      w.__inFlight += 1;
      return send(...args).then(
        (response) => {
          const read = response.text.bind(response);
          response.text = () =>
            read().finally(() => {
              w.__inFlight -= 1;
              if (response.url.includes('loadMobileAppMessages=ServerStatus')) w.__statusAnswers += 1;
            });
          return response;
        },
        (error: unknown) => {
          w.__inFlight -= 1;
          throw error;
        },
      );
    };
  });
  await seedStorage(page, stack.origin, stack.storedAccount(account));
  await page.clock.install();
  await page.goto(`${stack.origin}/`);
  await waitOnline(page);
  await pause(1000);
  const counts = () =>
    page.evaluate(() => {
      const w = window as unknown as { __statusAnswers: number; __inFlight: number };
      return { answers: w.__statusAnswers, inFlight: w.__inFlight };
    });
  const answered = (seen: number) => async () => {
    const now = await counts();
    return now.answers > seen && now.inFlight === 0;
  };
  // The page's clock stands still from here and moves only as the loop moves it. Each status check
  // must fire at the end of the minute the loop runs: were it early, its 15 s time limit would fall
  // inside the same minute, before the real answer could arrive.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const first = (await counts()).answers;
  for (let second = 0; !(await answered(first)()); second++) {
    if (second > 70) throw new Error('bench: no status check within 70 s');
    await page.clock.runFor(1000);
    await pause(20);
  }
  const cdp = await context.newCDPSession(page);
  const heaps = [await heapSnapshotSizes(cdp)];
  for (let minute = 1; minute <= 24 * 60; minute++) {
    const seen = (await counts()).answers;
    await page.clock.runFor(60_000);
    await until('the status answer', answered(seen), 10_000);
    if (minute % (12 * 60) === 0) heaps.push(await heapSnapshotSizes(cdp));
  }
  await context.close();
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const [start, half, day] = heaps as [Sizes, Sizes, Sizes];
  const app = (s: Sizes) => s.page;
  // What the engine compiles as the same functions keep running is code, not the app's data.
  const code = (s: Sizes) =>
    [...s.byKind].reduce((sum, [kind, size]) => sum + (kind.startsWith('code ') ? size : 0), 0);
  return {
    withoutCode: mb(app(day) - code(day) - (app(start) - code(start))),
    growth: mb(app(day) - app(start)),
    secondHalf: mb(app(day) - app(half)),
    tools: mb(day.total - day.page - (start.total - start.page)),
    grown: [...day.byKind]
      .map(([kind, size]) => [kind, size - (start.byKind.get(kind) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([kind, size]) => `${kind.trim()} ${(size / 1024).toFixed(0)} KB`),
  };
}
