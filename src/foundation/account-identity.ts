// Which account is this: the one place that says when two accounts are the same one. Each use needs
// its own rule (the screen marks the current row by exact text, a push matches letter case aside,
// a kept inbox also knows the person), so the rule is named at every call.
import { StringRemoveSpaces } from './values';

/** The values that name an account; absent counts as empty. */
export interface AccountNames {
  ServerAddress: string | null;
  HostedName: string | null;
  FullName?: string | null;
  CellNumber?: string | null;
}

/** How two accounts are told apart, by use; each name ends with how letter case counts. */
const IDENTITY_RULES = {
  /** Server address, ".", hosted name, exactly as stored: the selection screen's current row. */
  comparisonCaseCounts: (a: AccountNames) => comparisonString(a),
  /** The same text, letter case aside: which saved account a push is for. */
  comparisonCaseIgnored: (a: AccountNames) => comparisonString(a).toLowerCase(),
  /** Server address and hosted name as requests send them (blanks removed): whose status the banner shows. */
  serverCaseCounts: (a: AccountNames) => JSON.stringify([sent(a.ServerAddress), sent(a.HostedName)]),
  /** Server and hosted name as sent, letter case aside, and the full name as stored: one account on its server. */
  accountCaseIgnored: (a: AccountNames) =>
    JSON.stringify([sent(a.ServerAddress).toLowerCase(), sent(a.HostedName).toLowerCase(), a.FullName ?? '']),
  /**
   * As `accountCaseIgnored` with the full name trimmed and the cell number as sent: whose kept inbox.
   * Kept inboxes are stored under this text, so its form stays as it is.
   */
  inboxOwnerCaseIgnored: (a: AccountNames) =>
    JSON.stringify([
      sent(a.ServerAddress).toLowerCase(),
      sent(a.HostedName).toLowerCase(),
      (a.FullName ?? '').trim(),
      sent(a.CellNumber),
    ]),
} satisfies Record<string, (account: AccountNames) => string>;

export type IdentityRule = keyof typeof IDENTITY_RULES;

/** The account's identity under the rule: two accounts are the same one when their texts are equal. */
export function accountIdentity(account: AccountNames, rule: IdentityRule): string {
  return IDENTITY_RULES[rule](account);
}

/** Whether the two are the same account under the rule. */
export function sameAccount(a: AccountNames, b: AccountNames, rule: IdentityRule): boolean {
  return accountIdentity(a, rule) === accountIdentity(b, rule);
}

/** Server address, ".", hosted name; absent parts count as empty. */
function comparisonString(account: AccountNames): string {
  return `${account.ServerAddress ?? ''}.${account.HostedName ?? ''}`;
}

function sent(value: string | null | undefined): string {
  return StringRemoveSpaces(value, false);
}
