// `npm run bench`: every row of the budget table, measured in one run in headless Chromium against
// the reference server, printed next to its budget. Benchmarks print; they never fail the build.
import os from 'node:os';
import {
  describeRequestKinds,
  makeLargeListAccount,
  measureAccountToOnline,
  measureAlertToDialogs,
  measureBurst,
  measureDay,
  measureFirstPaint,
  measurePushToDialog,
  measureLargeList,
  measureListSizes,
  measureStartBlocking,
  measureTransfer,
  writeBarePage,
} from './measures';
import { measureFanOut } from './push-fan-out';
import { startBenchStack } from './stack';

interface Row {
  metric: string;
  figure: string;
  budget: string;
  met: boolean | null;
}

const rows: Row[] = [];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const signed = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(2)}`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function row(metric: string, figure: string, budget: string, met: boolean | null): void {
  rows.push({ metric, figure, budget, met });
  console.log(`  measured: ${metric}: ${figure}`);
}

/** Runs one measurement; a failure is printed in its row and the others still run. */
async function measure(metric: string, budget: string, run: () => Promise<void>): Promise<void> {
  // BENCH_ONLY=word,word runs only the rows whose names hold one of the words.
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? [];
  if (only.length > 0 && !only.some((word) => metric.includes(word))) return;
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    row(metric, `not measured: ${reason.split('\n')[0]}`, budget, null);
  }
  console.log(`  (${metric}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

function print(): void {
  const head = ['Metric', 'Figure', 'Budget', 'Met'];
  const table = rows.map((r) => [r.metric, r.figure, r.budget, r.met === null ? '?' : r.met ? 'yes' : 'NO']);
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log('');
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of table) console.log(line(r));
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log('bench: building the app and starting the reference server and Chromium');
  // Other work on the machine moves the figures; the load says how busy it was.
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`bench: ${os.cpus().length} cores, load ${load()}`);
  // Server side only, before Chromium starts: the stand-ins run in processes of their own.
  await measure(
    'console alert to 10,000 devices',
    'last accepted ≤ 2 s, lag ≤ 50 ms, memory ≤ +50 MB',
    async () => {
      const fan = await measureFanOut(10_000, 20);
      row(
        'console alert to 10,000 devices (FCM, APNs, Web Push stand-ins, 20 ms latency)',
        `last accepted by its service after ${ms(fan.lastAcceptedMs)}; event-loop lag max ${ms(fan.lagMaxMs)} ` +
          `(p99 ${ms(fan.lagP99Ms)}); heap peak ${signed(fan.heapGrowthMb)} MB, RSS peak ${signed(fan.rssGrowthMb)} MB; ` +
          `accepted ${fan.accepted.join(' / ')}; server CPU ${ms(fan.serverCpuMs)}, stand-ins ${ms(fan.standInCpuMs)}` +
          (fan.problems.length > 0 ? `; stand-ins found: ${fan.problems.join('; ')}` : ''),
        'last accepted ≤ 2 s, lag ≤ 50 ms, memory ≤ +50 MB',
        fan.lastAcceptedMs <= 2_000 &&
          fan.lagMaxMs <= 50 &&
          fan.heapGrowthMb <= 50 &&
          fan.accepted.reduce((a, b) => a + b, 0) === fan.devices &&
          fan.problems.length === 0,
      );
    },
  );

  const stack = await startBenchStack();
  try {
    const account = await stack.createAccount('Start');
    await writeBarePage(stack);

    await measure('start-up transfer, gzip', '≤ 26 KB and ≤ 0.2 of the fixture', async () => {
      const { app, fixture } = await measureTransfer(stack, account);
      const ratio = app.total / fixture.total;
      const detail = app.files.map((f) => `${f.url.replace(/^.*\//, '')} ${kb(f.bytes)}`).join(', ');
      row(
        'start-up transfer, gzip',
        `${kb(app.total)}, ${ratio.toFixed(2)} of the fixture (${kb(fixture.total)}); ${detail}`,
        '≤ 26 KB and ≤ 0.2 of the fixture',
        app.total <= 26 * 1024 && ratio <= 0.2,
      );
    });

    await measure('first contentful paint, 4x CPU', '≤ 1.3 × the bare page', async () => {
      const paint = await measureFirstPaint(stack);
      row(
        'first contentful paint, 4x CPU, no throttling',
        `${ms(paint.app)} (fixture ${ms(paint.fixture)}, ${(paint.app / paint.fixture).toFixed(2)} of it; bare page ${ms(paint.bare)}, ${(paint.app / paint.bare).toFixed(2)} ×)`,
        '≤ 1.3 × the bare page',
        paint.app <= 1.3 * paint.bare,
      );
    });

    await measure('blocking time at start, 4x CPU', '0', async () => {
      const start = await measureStartBlocking(stack, account);
      row(
        'blocking time at start, 4x CPU',
        `${ms(start.blocking)} (longest task ${ms(start.longest)}; the bare page ${ms(start.bareBlocking)}, ` +
          `longest ${ms(start.bareLongest)})`,
        '0',
        start.blocking === 0,
      );
    });

    await measure('account entered → "Server Online"', '≤ 2 RTT + 10 ms', async () => {
      const online = await measureAccountToOnline(stack, account);
      row(
        'account entered → "Server Online", 50 ms RTT',
        `${ms(online.ms)} = ${online.rtt.toFixed(2)} RTT (two answers of 50 ms; the server's own work ` +
          `${ms(online.server)}; a page that only sends the two requests ${ms(online.bare)}, ` +
          `the app ${ms(online.app)} more)`,
        '≤ 2 RTT + 10 ms',
        online.ms <= 2 * 50 + 10,
      );
    });

    await measure('push → dialog', '≤ 10 ms', async () => {
      const push = await measurePushToDialog(stack);
      row(
        'push → dialog, also while an inbox poll hangs',
        `the first after start ${ms(push.first)}; later ones ${ms(push.free)}; while a poll hangs ${ms(push.hanging)}`,
        '≤ 10 ms',
        Math.max(push.first, push.free, push.hanging) <= 10,
      );
      row(
        'push → dialog, a push right after another',
        `${ms(push.next)} (the push before answered, its steps not yet run)`,
        '≤ 10 ms',
        push.next <= 10,
      );
    });

    await measure('console send → dialog on 200 emulated phones', 'p99 ≤ 250 ms', async () => {
      const many = await measureAlertToDialogs(stack, 200);
      row(
        'console send → dialog on 200 emulated phones with open streams',
        `p50 ${ms(many.p50)}, p99 ${ms(many.p99)}, slowest ${ms(many.max)} (${many.phones} phones, 10 accounts)`,
        'p99 ≤ 250 ms',
        many.p99 <= 250,
      );
    });

    let listAccount = null;
    await measure(
      'messages answer of 10,000 entries',
      'first frame ≤ 100 ms, no task over 50 ms at 1x',
      async () => {
        listAccount = await makeLargeListAccount(stack);
        const list = await measureLargeList(stack, listAccount);
        row(
          'messages answer of 10,000 entries: placed, badge counted, first frame',
          `${list.entries} entries in the list, badge "${list.badge}"; placed and counted ${ms(list.fast.handled)}, ` +
            `first frame ${ms(list.fast.frame)}, whole list in ${ms(list.fast.whole)}, longest task ` +
            `${ms(list.fast.longest)} (at 4x: first frame ${ms(list.slow.frame)}, whole list in ` +
            `${ms(list.slow.whole)}, longest task ${ms(list.slow.longest)})`,
          'first frame ≤ 100 ms, no task over 50 ms at 1x',
          list.fast.frame <= 100 && list.fast.longest <= 50,
        );
        row('close instruction with 10,000 entries on the page', ms(list.close), '≤ 5 ms', list.close <= 5);
      },
    );

    const sizesBudget =
      'whole list ≤ 1 s for 50,000 at 1x; no task over 50 ms at 4x for 10,000; first frame ≤ 100 ms at 1x';
    await measure('long list placed: 1,000 / 10,000 / 50,000 entries', sizesBudget, async () => {
      const sizes = await measureListSizes(stack, [1000, 10_000, 50_000]);
      for (const size of sizes) {
        const name = `long list placed: ${size.entries.toLocaleString('en')} entries, 1x and 4x`;
        const met =
          size.fast.frame <= 100 &&
          (size.entries !== 50_000 || size.fast.whole <= 1000) &&
          (size.entries !== 10_000 || size.slow.longest <= 50);
        row(
          name,
          `${size.count} entries; 1x: first frame ${ms(size.fast.frame)}, whole list ${ms(size.fast.whole)}, ` +
            `longest task ${ms(size.fast.longest)} (${size.fast.longTasks} over 50 ms); 4x: first frame ` +
            `${ms(size.slow.frame)}, whole list ${ms(size.slow.whole)}, longest task ${ms(size.slow.longest)} ` +
            `(${size.slow.longTasks} over 50 ms)`,
          sizesBudget,
          met,
        );
      }
    });

    // Every burst row counts each kind of request the pushes cause, as the browser sees it.
    const requestsMet = (burst: Awaited<ReturnType<typeof measureBurst>>) =>
      burst.mostInFlight <= 2 && burst.failed === 0 && burst.longest <= 50;
    const REQUESTS_BUDGET = '≤ 2 of each request kind in flight, 0 failed; no task over 50 ms';

    const repeatedBudget = `${REQUESTS_BUDGET}; one dialog, one sound; nothing left behind`;
    await measure('burst of 1,000 pushes of one alert repeated', repeatedBudget, async () => {
      const burst = await measureBurst(stack, { pushes: 1000, alerts: 'repeated' });
      row(
        'burst of 1,000 pushes of one alert repeated',
        `${burst.queued} dialogs (first: ${JSON.stringify(burst.firstDialog)}); ${burst.soundsStarted} sounds ` +
          `started; requests: ${describeRequestKinds(burst.kinds)}; longest task ${ms(burst.longest)} ` +
          `(${burst.longTasks} over 50 ms); ${burst.nodesLeft} nodes and ${burst.listenersLeft} listeners left behind`,
        repeatedBudget,
        requestsMet(burst) && burst.queued <= 1 && burst.soundsStarted <= 1 && burst.nodesLeft <= 0,
      );
    });

    const differentBudget = `${REQUESTS_BUDGET}; ≤ 1 dialog on screen, ≤ 4 queued; the newest alert's text on screen ≤ 10 ms`;
    for (const pushes of [1000, 5000]) {
      const name = `burst of ${pushes.toLocaleString('en')} pushes of different alerts`;
      await measure(name, differentBudget, async () => {
        const burst = await measureBurst(stack, { pushes, alerts: 'different' });
        row(
          name,
          `${burst.mostShown} dialog on screen at most, ${burst.queued} queued (first: ${JSON.stringify(burst.firstDialog)}); ` +
            `the dialog with the newest alerts on screen after ${burst.answeredBefore} answers; a push then: its text on screen in ${ms(burst.newest ?? NaN)} (median of 5); ` +
            `${burst.soundsStarted} sounds started; requests: ${describeRequestKinds(burst.kinds)}; longest task ` +
            `${ms(burst.longest)} (${burst.longTasks} over 50 ms); ${burst.nodesLeft} nodes and ` +
            `${burst.listenersLeft} listeners left behind`,
          differentBudget,
          requestsMet(burst) && burst.mostShown <= 1 && burst.queued <= 4 && (burst.newest ?? Infinity) <= 10,
        );
      });
    }

    await measure('24 simulated hours of 60 s status checks', '≤ +0.2 MB, flat', async () => {
      const day = await measureDay(stack);
      row(
        '24 simulated hours of 60 s status checks',
        `heap ${signed(day.growth)} MB (${signed(day.withoutCode)} MB without compiled code), ` +
          `${signed(day.secondHalf)} MB in the second 12 h ` +
          `(besides ${signed(day.tools)} MB that the measuring tools hold: DevTools' network record, ` +
          `the test driver's clock and scripts); ` +
          `grown most: ${day.grown.join(', ')}`,
        '≤ +0.2 MB, flat',
        day.growth <= 0.2 && day.secondHalf <= 0.05,
      );
    });
  } finally {
    await stack.close();
  }
  print();
  console.log(`\nbench: load at the end ${load()}`);
  console.log(`bench: one run, ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  print();
  console.error(error);
  // A benchmark reports; it never fails a build.
  process.exitCode = 0;
});
