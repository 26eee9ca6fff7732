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
  measureFirstVisit,
  measurePushToDialog,
  measureLargeList,
  measureListSizes,
  measureStartBlocking,
  measureTransfer,
  writeBarePage,
} from './measures';
import { measureFanOut } from './push-fan-out';
import { makeLoadAccounts, measureAlertGrowth, measureServerLoad, type LoadFigures } from './server-load';
import { startBenchStack, type Account } from './stack';

/**
 * Runs the measurements one after another and gathers their results in the module-level `rows`.
 * `main` hands `measure` a closure per metric; the closure calls a measuring function, works out
 * the verdict and passes name, figure, budget and verdict to `row`. The alert fan-out comes first,
 * before the shared bench stack is started, and the later closures all use that one stack. The
 * bare page has to be written before the paint, blocking and account rows, which load it or build
 * on it. `print` turns `rows` into the table once the stack is closed, or from the final catch
 * handler if `main` rejects.
 */
interface Row {
  metric: string;
  figure: string;
  /**
   * Display text only: nothing parses it. The limit is applied separately in the condition passed
   * as `met`, so a changed budget has to be edited in both places.
   */
  budget: string;
  /**
   * `null` means no verdict and prints as `?`: the measurement threw, or the row is there only for
   * comparison.
   */
  met: boolean | null;
}

/**
 * Kept at module level so that the catch handler at the bottom can still print what was measured
 * before `main` rejected. The order of pushes is the order of the table.
 */
const rows: Row[] = [];
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * A negative figure already carries its minus from `toFixed`, so only the plus is added: 1.234
 * gives `+1.23`, -0.5 gives `-0.50`.
 */
const signed = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(2)}`;
/**
 * 1 KB is 1024 bytes here, as in the byte limits below: 26 KB is 26 * 1024 = 26,624 bytes.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function row(metric: string, figure: string, budget: string, met: boolean | null): void {
  rows.push({ metric, figure, budget, met });
  console.log(`  measured: ${metric}: ${figure}`);
}

/** Runs one measurement; a failure is printed in its row and the others still run. */
async function measure(metric: string, budget: string, run: () => Promise<void>): Promise<void> {
  // BENCH_ONLY=word,word runs only the rows whose names hold one of the words.
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? [];
  // The words are matched, case included, against the name given to `measure`, which can be
  // shorter than the one `row` prints. A word cannot hold a comma: `10,000` is split into `10` and
  // `000`. Empty words are dropped above because an empty string is part of any name and would
  // select everything.
  if (only.length > 0 && !only.some((word) => metric.includes(word))) return;
  const started = Date.now();
  try {
    // The closure adds its own rows, one or several. If it throws after adding some, those stay
    // and the "not measured" row follows them.
    await run();
  } catch (error) {
    // Just the first line of the message is kept, since a line break inside a cell would split the
    // table row.
    const reason = error instanceof Error ? error.message : String(error);
    row(metric, `not measured: ${reason.split('\n')[0]}`, budget, null);
  }
  console.log(`  (${metric}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

function print(): void {
  const head = ['Metric', 'Figure', 'Budget', 'Met'];
  const table = rows.map((r) => [r.metric, r.figure, r.budget, r.met === null ? '?' : r.met ? 'yes' : 'NO']);
  // The heading's own length is the minimum, which also gives a valid width when no row was
  // collected.
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log('');
  console.log(line(head));
  // Two more dashes than the column width, for the space `line` puts on either side of a cell: the
  // `Met` column is 3 wide and gets 5.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of table) console.log(line(r));
}

/**
 * The measurements are awaited in turn and must not overlap: several change the shared
 * `stack.link` (round-trip time, hanging inbox polls) and reset it when done, so two at once would
 * run under each other's settings.
 */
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

  // Outside the `try`: if the start fails there is no stack to close, and the catch handler still
  // prints the fan-out row.
  const stack = await startBenchStack();
  try {
    const account = await stack.createAccount('Start');
    // Not wrapped in `measure`, so it runs whatever BENCH_ONLY selects, and a failure here ends
    // the run instead of costing one row.
    await writeBarePage(stack);

    // The bytes the server sends, as it encodes them; the earlier row gzipped each body itself.
    await measure('start-up transfer, on the wire', '≤ 26 KB and ≤ 0.2 of the fixture', async () => {
      const { app, fixture } = await measureTransfer(stack, account);
      const ratio = app.onWire / fixture.onWire;
      const detail = app.files.map((f) => `${f.url.replace(/^.*\//, '')} ${kb(f.onWire)}`).join(', ');
      // Both limits must hold, and the fixture's size decides which is tighter: at 100 KB the
      // ratio allows 20 KB, at 150 KB it would allow 30 KB and the fixed 26 KB counts.
      row(
        'start-up transfer, on the wire (bodies as sent)',
        `${kb(app.onWire)}, ${ratio.toFixed(2)} of the fixture (${kb(fixture.onWire)}); ${detail}; ` +
          `each body gzipped at level 9 ${kb(app.gzip)} (fixture ${kb(fixture.gzip)})`,
        '≤ 26 KB and ≤ 0.2 of the fixture',
        app.onWire <= 26 * 1024 && ratio <= 0.2,
      );
    });

    await measure('first visit transfer, on the wire', '≤ 200 KB', async () => {
      const visit = await measureFirstVisit(stack, account);
      // The total is made of response bodies; header bytes are reported beside it and not judged.
      // One failed request is enough to miss the budget.
      row(
        'first visit transfer, on the wire, what the service worker fetches included',
        `${kb(visit.total)}: the page ${kb(visit.page)}, the service worker ${kb(visit.worker)} ` +
          `(${visit.workerRequests} files), program answers ${kb(visit.answers)}; besides ${kb(visit.headers)} ` +
          `of response headers in ${visit.requests} answers${visit.failed ? `; ${visit.failed} failed` : ''}`,
        '≤ 200 KB',
        visit.total <= 200 * 1024 && visit.failed === 0,
      );
    });

    await measure('first contentful paint, 4x CPU', '≤ 1.3 × the bare page', async () => {
      const paint = await measureFirstPaint(stack);
      // Judged against the bare page alone: if that paints at 200 ms, the app may take 260 ms. The
      // fixture is shown for orientation.
      row(
        'first contentful paint, 4x CPU, no throttling',
        `${ms(paint.app)} (fixture ${ms(paint.fixture)}, ${(paint.app / paint.fixture).toFixed(2)} of it; bare page ${ms(paint.bare)}, ${(paint.app / paint.bare).toFixed(2)} ×)`,
        '≤ 1.3 × the bare page',
        paint.app <= 1.3 * paint.bare,
      );
    });

    await measure('blocking time at start, 4x CPU', '0', async () => {
      const start = await measureStartBlocking(stack, account);
      // Blocking time is what each long task spends beyond 50 ms, so a 70 ms task counts 20. The
      // figure is a median of five starts, so it can be 0 although one start had a long task.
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
      // The limit is 2 * 50 + 10 = 110 ms. The 50 repeats the round-trip time set in the measuring
      // function, so the two must change together. A figure of 105 ms is shown as 2.10 RTT.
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
      // A second row from the same run. If the measurement throws, neither is added and a single
      // "not measured" row stands for both.
      row(
        'push → dialog, a push right after another',
        `${ms(push.next)} (the push before answered, its steps not yet run)`,
        '≤ 10 ms',
        push.next <= 10,
      );
    });

    // Splits the delay into server, transport and page. Each part has its own quantiles, so the
    // three p99 values need not add up to the p99 of the whole. `many.parts` is the smallest
    // sample count of the three, and can be below the number of phones.
    const parts = (many: Awaited<ReturnType<typeof measureAlertToDialogs>>) =>
      `; send → written to the stream p50 ${ms(many.server.p50)} / p99 ${ms(many.server.p99)}, ` +
      `written → page's stream message ${ms(many.transport.p50)} / ${ms(many.transport.p99)}, ` +
      `message → dialog ${ms(many.page.p50)} / ${ms(many.page.p99)} (${many.parts} phones split)`;
    await measure('console send → dialog on 200 emulated phones', 'p99 ≤ 250 ms', async () => {
      const many = await measureAlertToDialogs(stack, 200);
      // With 200 phones the p99 is the 198th fastest, so two phones may exceed 250 ms. The "10
      // accounts" is fixed text that follows from 20 phones per account.
      row(
        'console send → dialog on 200 emulated phones with open streams',
        `p50 ${ms(many.p50)}, p99 ${ms(many.p99)}, slowest ${ms(many.max)} (${many.phones} phones, 10 accounts)` +
          parts(many),
        'p99 ≤ 250 ms',
        many.p99 <= 250,
      );
    });

    // The same with a quarter of the renderers: how much of the row above is the browser's count.
    await measure('console send → dialog on 50 emulated phones', 'for comparison', async () => {
      const few = await measureAlertToDialogs(stack, 50);
      // 50 phones at 20 per account need 3 accounts, the last one half full. No verdict, hence
      // `null`.
      row(
        'console send → dialog on 50 emulated phones with open streams',
        `p50 ${ms(few.p50)}, p99 ${ms(few.p99)}, slowest ${ms(few.max)} (${few.phones} phones, 3 accounts)` +
          parts(few),
        'for comparison with the 200 phones',
        null,
      );
    });

    let listAccount = null;
    await measure(
      'messages answer of 10,000 entries',
      'first frame ≤ 100 ms, no task over 50 ms at 1x',
      async () => {
        // Created inside the closure, so a run that filters this row out skips the 10,000 alerts,
        // and a failure while creating them is reported in the row.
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
        // The first-frame limit holds for each size; the other two conditions apply to one size
        // each. 1,000 entries need just the first frame, 10,000 also no task over 50 ms at 4x,
        // 50,000 also the whole list within 1 s at 1x. The sizes are compared exactly, so changing
        // the list above means changing these too.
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
      // `nodesLeft` is a difference of two memory readings and may be negative, which passes.
      // Listeners are reported but not judged.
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
        // `newest` can be null by its type: it then prints as `NaN ms`, and counting it as
        // Infinity makes the row miss its budget.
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
      // "Flat" is the second condition: growth of 0.15 MB over the day passes the first, but with
      // 0.10 MB of it in the second 12 hours the row misses. The judged growth includes compiled
      // code; the figure without it is for information.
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

    // The server's hot path: every client a phone of its own, beside a bare server in the same run.
    let loadAccounts: Account[] | null = null;
    const rate = (f: LoadFigures) =>
      `${(f.rate / 1000).toFixed(1)}k/s (p50 ${ms(f.p50)}, p99 ${ms(f.p99)}${f.failed ? `, ${f.failed} failed: ${f.firstError}` : ''})`;
    // `as const` keeps each kind a literal type; without it the pairs would widen to arrays of
    // `string`.
    for (const [kind, label] of [
      ['status', 'status requests'],
      ['inbox', 'inbox polls'],
    ] as const) {
      for (const clients of [50, 200]) {
        const metric = `server load: ${label} a second, ${clients} clients`;
        const budget = `≥ 0.25 of a bare node:https server${clients === 200 ? ', p99 ≤ 50 ms' : ''}`;
        await measure(metric, budget, async () => {
          // The first of these four rows to run creates the accounts and the others reuse them; if
          // creation throws, the variable stays null and the next row tries again. 200 covers the
          // largest client count.
          loadAccounts ??= await makeLoadAccounts(stack, 200);
          const load = await measureServerLoad(stack, loadAccounts, kind, clients);
          const ratio = load.server.rate / load.bare.rate;
          // The p99 limit applies only with 200 clients. The ratio compares with the bare server
          // of the same measurement: if that answers 20k/s, 5k/s is enough.
          row(
            metric,
            `${rate(load.server)}, ${ratio.toFixed(2)} of the bare server's ${rate(load.bare)}`,
            budget,
            ratio >= 0.25 && load.server.failed === 0 && (clients < 200 || load.server.p99 <= 50),
          );
        });
      }
    }

    await measure(
      'alerts created: 50,000 for one account',
      'the last 10,000 no slower than the first',
      async () => {
        const growth = await measureAlertGrowth(stack);
        const blocks = growth.blocks.map((b) => `${b.seconds.toFixed(1)} s`).join(', ');
        const first = growth.blocks[0];
        const last = growth.blocks.at(-1);
        // A stopped run may have no whole block, so `first` and `last` can be undefined, and it
        // misses the budget whatever its blocks show. Otherwise the comparison has no tolerance:
        // 30.1 s after a first block of 30.0 s counts as slower.
        row(
          'alerts created: 50,000 for one account, 16 at a time through the admin API',
          growth.stopped
            ? `stopped after ${growth.created} alerts in ${growth.seconds.toFixed(0)} s; blocks of 10,000: ${blocks || 'none whole'}`
            : `blocks of 10,000 took ${blocks} (median answer ${ms(first!.medianMs)} in the first, ${ms(last!.medianMs)} in the last)`,
          'the last 10,000 no slower than the first',
          !growth.stopped && !!first && !!last && last.seconds <= first.seconds,
        );
      },
    );
  } finally {
    // Runs also when a step outside `measure` throws, before the rejection reaches the catch
    // handler below.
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
