// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkCounts, suiteCounts, totalsLine, type VitestReport } from './summary.mjs';

const file = (status: string, ...tests: string[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('suiteCounts', () => {
  it.each<[string, VitestReport | null, number, { passed: number; failed: number }]>([
    [
      'all green',
      { numPassedTests: 5, numFailedTests: 0, testResults: [file('passed', 'passed')] },
      0,
      { passed: 5, failed: 0 },
    ],
    [
      'failing tests',
      { numPassedTests: 3, numFailedTests: 2, testResults: [file('failed', 'failed', 'failed')] },
      1,
      { passed: 3, failed: 2 },
    ],
    [
      'a hook failed after green tests',
      { numPassedTests: 2, numFailedTests: 0, testResults: [file('failed', 'passed')] },
      1,
      { passed: 2, failed: 1 },
    ],
    [
      'a file that did not load, next to a green one',
      { numPassedTests: 4, numFailedTests: 0, testResults: [file('passed', 'passed'), file('failed')] },
      1,
      { passed: 4, failed: 1 },
    ],
    [
      'a non-zero exit with a green report',
      { numPassedTests: 4, numFailedTests: 0, testResults: [] },
      1,
      { passed: 4, failed: 1 },
    ],
    [
      'no test at all',
      { numPassedTests: 0, numFailedTests: 0, testResults: [] },
      0,
      { passed: 0, failed: 1 },
    ],
    [
      'only skipped tests',
      { numPassedTests: 0, numFailedTests: 0, testResults: [file('skipped', 'skipped')] },
      0,
      { passed: 0, failed: 1 },
    ],
    ['no report written', null, 1, { passed: 0, failed: 1 }],
  ])('%s', (_, report, exitCode, expected) => {
    expect(suiteCounts(report, exitCode)).toMatchObject(expected);
  });
});

describe('totalsLine', () => {
  it('adds suites and whole checks', () => {
    const line = totalsLine([
      checkCounts(0),
      checkCounts(2),
      checkCounts(0),
      suiteCounts({ numPassedTests: 10, numFailedTests: 1, testResults: [file('failed', 'failed')] }, 1),
      suiteCounts({ numPassedTests: 3, numFailedTests: 0, testResults: [file('passed', 'passed')] }, 0),
    ]);
    expect(line).toBe('15 passed, 2 failed');
  });
});
