export interface StepCounts {
  passed: number;
  failed: number;
  note: string;
}

/** The part of Vitest's JSON report that the totals read. */
export interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { status: string; assertionResults?: { status: string }[] }[];
}

export function suiteCounts(report: VitestReport | null, exitCode: number): StepCounts;
export function checkCounts(exitCode: number): StepCounts;
export function totalsLine(counts: StepCounts[]): string;
