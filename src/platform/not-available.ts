/** A platform's answer where a service cannot work: said as a value, never thrown. */
export interface NotAvailable {
  readonly available: false;
  /** Why, in words a person can read on the readiness card. */
  readonly reason: string;
}

/** The answer "not available here", with the reason. */
export function notAvailable(reason: string): NotAvailable {
  return { available: false, reason };
}

/** True for a "not available" answer. */
export function isNotAvailable(value: unknown): value is NotAvailable {
  return (
    typeof value === 'object' && value !== null && (value as { available?: unknown }).available === false
  );
}
