// What a launch or status-report answer means: the dialog text and what follows it.

/** What follows the dialog: the online banner, a reload of the message list, or the bridge-less follow-up. */
export type LaunchFollowUp = 'online' | 'reload' | 'follow-up' | 'none';

export interface LaunchOutcome {
  dialog: string;
  then: LaunchFollowUp;
}

/** Only the numbers 0 and 2 skip the confirmation; any other value, "2" as text included, asks. */
export function needsConfirmation(mode: unknown): boolean {
  return mode !== 0 && mode !== 2;
}

/** Whether the answer is read as a status report (mode 2) rather than a launch. */
export function isStatusReport(mode: unknown): boolean {
  return mode === 2;
}

function secondField(body: string): string {
  return body.split(',')[1] ?? '';
}

/** The answer of a status report. */
export function reportOutcome(body: string): LaunchOutcome {
  if (body.includes(',')) return { dialog: secondField(body), then: 'none' };
  if (body === '2') return { dialog: 'Test Connection OK', then: 'online' };
  if (body === '1') return { dialog: 'Reported OK', then: 'online' };
  return { dialog: 'Server error reporting status.', then: 'reload' };
}

/** The answer of a launch; the body is compared as a whole (a trailing line break is not "1"). */
export function launchOutcome(body: string): LaunchOutcome {
  if (body === '1') return { dialog: 'Message launching', then: 'follow-up' };
  if (body.includes(',')) return { dialog: secondField(body), then: 'reload' };
  return { dialog: 'Message error', then: 'reload' };
}
