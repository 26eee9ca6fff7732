// `npm test`: what CI runs. Every step runs even after a failure; the last line is the totals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';
import { checkCounts, suiteCounts, totalsLine } from './summary.mjs';
import { run, tool } from './tools.mjs';

// The whole run stays well inside CI's ten minutes, whatever hangs.
const BUDGET_MS = 9 * 60_000;
const started = Date.now();

try {
  ensureDeps();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`chromium: ${chromium}`);

const reports = mkdtempSync(path.join(os.tmpdir(), 'qvn-test-'));
const env = { ...process.env, CHROMIUM_PATH: chromium };

const vitest = (project) => ({
  name: project,
  kind: 'suite',
  command: tool('vitest'),
  args: [
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${path.join(reports, `${project}.json`)}`,
  ],
  report: path.join(reports, `${project}.json`),
  capMs: project === 'unit' ? 3 * 60_000 : 4 * 60_000,
});

const steps = [
  { name: 'lint', kind: 'check', command: tool('eslint'), args: ['.'], capMs: 3 * 60_000 },
  {
    name: 'typecheck',
    kind: 'check',
    command: tool('typescript', 'tsc'),
    args: ['--noEmit', '-p', 'tsconfig.json'],
    capMs: 3 * 60_000,
  },
  { name: 'build', kind: 'check', command: tool('vite'), args: ['build'], capMs: 2 * 60_000 },
  vitest('unit'),
  vitest('e2e'),
];

function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const results = [];
for (const step of steps) {
  const remaining = BUDGET_MS - (Date.now() - started);
  const label = [step.name, ...step.args.filter((a) => !a.startsWith('--outputFile'))].join(' ');
  if (remaining <= 0) {
    console.log(`\n=== ${step.name}: skipped, time budget spent`);
    results.push({ name: step.name, passed: 0, failed: 1, note: 'not run: time budget spent' });
    continue;
  }
  console.log(`\n=== ${label}`);
  const [node, script] = step.command;
  const timeoutMs = Math.min(step.capMs, remaining);
  const { code, timedOut } = await run(node, [script, ...step.args], { env, timeoutMs });
  const counts = step.kind === 'suite' ? suiteCounts(readReport(step.report), code) : checkCounts(code);
  if (timedOut)
    counts.note = [`timed out after ${Math.round(timeoutMs / 1000)} s`, counts.note]
      .filter(Boolean)
      .join(', ');
  results.push({ name: step.name, ...counts });
}
rmSync(reports, { recursive: true, force: true });

console.log('');
for (const r of results) {
  const state = r.failed === 0 ? 'ok' : 'FAILED';
  console.log(`${r.name}: ${state} (${r.passed} passed, ${r.failed} failed${r.note ? `; ${r.note}` : ''})`);
}
console.log(`time: ${Math.round((Date.now() - started) / 1000)} s`);
console.log(totalsLine(results));
process.exit(results.some((r) => r.failed > 0) ? 1 : 0);
