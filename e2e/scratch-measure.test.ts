/*
 * Measures how long the browser is busy when the app shows a messages answer of half a megabyte of
 * repeated tags, one run per tag. The page is opened, its messages request is replaced and a long
 * task observer is installed, and then a reload makes both take effect from the start. The same
 * markup is afterwards parsed without the app as a baseline. Figures are printed, not judged; a
 * run fails only if a step fails or the message never appears.
 */
import { beforeAll, expect, it } from 'vitest';
import { createAccount, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});

function nested(tag: string, bytes: number): string {
  // Opening and closing tag together: for "div" 5 + 6 = 11 characters, so half a megabyte holds
  // 47662 pairs.
  const unit = `<${tag}>`.length + `</${tag}>`.length;
  const n = Math.floor(bytes / unit);
  return `<${tag}>`.repeat(n) + 'x' + `</${tag}>`.repeat(n);
}

it.each(['div', 'b', 'font', 'span', 'table'])('measure %s', async (tag) => {
  const user = await createAccount(stack, 'Big');
  const html = '<span name="message" id="message.1.1.1.1700000000.1">m</span>' + nested(tag, 512 * 1024);
  const app = await stack.newPage({
    storage: {
      FullName: user.fullName,
      ServerAddress: stack.serverAddress,
      HostedName: user.hostedName,
      CellNumber: user.cellNumber,
      Password: user.password,
    },
  });
  const page = app.page;
  await page.route(/loadMobileAppMessages=1&/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html }),
  );
  // An init script runs before the page's own scripts on each load, so the observer is ready
  // before the app starts.
  await page.addInitScript(() => {
    (window as unknown as { lt: number[] }).lt = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) (window as unknown as { lt: number[] }).lt.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.reload();
  await expect
    .poll(() => page.locator('[id="message.1.1.1.1700000000.1"]').count(), { timeout: 120_000 })
    .toBeGreaterThan(0);
  // A timeout set inside a frame callback fires after that frame's work, giving the last tasks a
  // chance to be reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const longTasks = await page.evaluate(() => (window as unknown as { lt: number[] }).lt);
  const copies = await page.locator('[id="UserMessages"]').count();
  const baseline = await page.evaluate((h) => {
    const t0 = performance.now();
    const d = document.createElement('div');
    d.innerHTML = h;
    document.body.append(d);
    // Reading offsetHeight forces layout, so the attached figure includes it and not just parsing.
    void d.offsetHeight;
    const t1 = performance.now();
    d.remove();
    const t2 = performance.now();
    // A template's content is never laid out, which leaves the parsing cost alone. The removal
    // above falls between t1 and t2 and is counted in neither figure.
    const tpl = document.createElement('template');
    tpl.innerHTML = h;
    const t3 = performance.now();
    return { attached: t1 - t0, parseOnly: t3 - t2 };
  }, html);
  console.log(tag, JSON.stringify({ copies, longTasks: longTasks.map(Math.round), baseline }));
  await app.close();
}, 300_000);
