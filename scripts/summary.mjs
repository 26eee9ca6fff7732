// Turns step results into the totals that `npm test` ends with.

/**
 * Counts of one Vitest run from its JSON report (null when none was written).
 * Errors outside tests (a failing hook, a file that does not load, an unhandled error) count as one
 * failure each, and a run without a single test counts as failed: a silent suite proves nothing.
 */
export function suiteCounts(report, exitCode) {
  if (!report) return { passed: 0, failed: 1, note: 'wrote no report' };
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const notes = [];
  const fileErrors = (report.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  if (fileErrors > 0) {
    failed += fileErrors;
    notes.push(`${fileErrors} file error${fileErrors === 1 ? '' : 's'}`);
  }
  if (exitCode !== 0 && failed === 0) {
    failed = 1;
    notes.push(`exit code ${exitCode}`);
  }
  if (passed + (report.numFailedTests ?? 0) === 0) {
    if (failed === 0) failed = 1;
    notes.push('ran no test');
  }
  return { passed, failed, note: notes.join(', ') };
}

/** Counts of a check that passes or fails as a whole (lint, typecheck, build). */
export function checkCounts(exitCode) {
  return exitCode === 0
    ? { passed: 1, failed: 0, note: '' }
    : { passed: 0, failed: 1, note: `exit code ${exitCode}` };
}

/** The closing line: totals over all steps. */
export function totalsLine(counts) {
  const passed = counts.reduce((sum, c) => sum + c.passed, 0);
  const failed = counts.reduce((sum, c) => sum + c.failed, 0);
  return `${passed} passed, ${failed} failed`;
}
