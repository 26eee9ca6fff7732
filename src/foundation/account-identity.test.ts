/*
 * Pins the account identity rules from two sides: the exact text for two of them, and a
 * same-or-different verdict on pairs of accounts for all five. The accounts come from one small
 * builder, and each table row runs as its own test with no shared state. Verdicts suffice where
 * only equality counts; the literal text matters where something is stored under it.
 */
import { describe, expect, it } from 'vitest';
import { accountIdentity, sameAccount, type AccountNames, type IdentityRule } from './account-identity';

/**
 * `more` is spread last, so FullName and CellNumber stay absent unless a row names them.
 */
const at = (ServerAddress: string | null, HostedName: string | null, more: Partial<AccountNames> = {}) => ({
  ServerAddress,
  HostedName,
  ...more,
});

describe('comparison string', () => {
  // The point is written even when a side is empty, so two nulls give "." and not an empty text.
  // Null and '' for the hosted name both give "srv1.".
  it.each<[string | null, string | null, string]>([
    ['srv1', 'camp', 'srv1.camp'],
    ['srv1', '', 'srv1.'],
    ['srv1', null, 'srv1.'],
    [null, null, '.'],
    ['10.0.0.5', 'Camp', '10.0.0.5.Camp'],
  ])('%j and %j give %j', (server, hosted, text) => {
    expect(accountIdentity(at(server, hosted), 'comparisonCaseCounts')).toBe(text);
  });
});

describe('same account, by rule', () => {
  // 'a.b' with '' and 'a' with 'b.' both join to "a.b.", hence one account; the rules built on a
  // JSON array would keep them apart.
  it.each<[string, AccountNames, AccountNames, IdentityRule, boolean]>([
    [
      'letter case counts on the selection screen',
      at('Srv', 'Camp'),
      at('srv', 'camp'),
      'comparisonCaseCounts',
      false,
    ],
    [
      'blanks count on the selection screen',
      at('srv ', 'camp'),
      at('srv', 'camp'),
      'comparisonCaseCounts',
      false,
    ],
    ['absent and empty hosted name are one', at('srv', null), at('srv', ''), 'comparisonCaseCounts', true],
    ['a push matches letter case aside', at('Srv', 'Camp'), at('srv', 'camp'), 'comparisonCaseIgnored', true],
    ['a push matches blanks exactly', at('srv ', 'camp'), at('srv', 'camp'), 'comparisonCaseIgnored', false],
    // The comparison string is a point between the two: these meet, as they always have.
    ['the point is no boundary', at('a.b', ''), at('a', 'b.'), 'comparisonCaseIgnored', true],
    ['the banner ignores blanks', at(' srv ', 'ca mp'), at('srv', 'camp'), 'serverCaseCounts', true],
    ['the banner counts letter case', at('Srv', 'camp'), at('srv', 'camp'), 'serverCaseCounts', false],
    [
      'the banner knows no person',
      at('srv', 'camp', { FullName: 'A' }),
      at('srv', 'camp'),
      'serverCaseCounts',
      true,
    ],
    [
      'an account on its server: blanks and letter case aside',
      at(' SRV', 'Camp', { FullName: 'Ann' }),
      at('srv', 'camp ', { FullName: 'Ann' }),
      'accountCaseIgnored',
      true,
    ],
    [
      'an account on its server: the full name as stored',
      at('srv', 'camp', { FullName: 'Ann ' }),
      at('srv', 'camp', { FullName: 'Ann' }),
      'accountCaseIgnored',
      false,
    ],
    [
      'an account on its server: the cell number does not count',
      at('srv', 'camp', { FullName: 'Ann', CellNumber: '1' }),
      at('srv', 'camp', { FullName: 'Ann', CellNumber: '2' }),
      'accountCaseIgnored',
      true,
    ],
    [
      'an inbox owner: the full name trimmed, the cell number without blanks',
      at('Srv', 'camp', { FullName: ' Ann ', CellNumber: '55 1' }),
      at('srv', 'camp', { FullName: 'Ann', CellNumber: '551' }),
      'inboxOwnerCaseIgnored',
      true,
    ],
    [
      'an inbox owner: another cell number is another owner',
      at('srv', 'camp', { FullName: 'Ann', CellNumber: '1' }),
      at('srv', 'camp', { FullName: 'Ann', CellNumber: '2' }),
      'inboxOwnerCaseIgnored',
      false,
    ],
  ])('%s', (_case, a, b, rule, same) => {
    expect(sameAccount(a, b, rule)).toBe(same);
  });

  it('a kept inbox is stored under the same text as before', () => {
    const owner = at(' Srv.Example ', 'North', { FullName: ' Ann Lee ', CellNumber: '555 0101' });
    // Compared as literal text: a sameness check would still pass if both sides changed form, yet
    // inboxes stored under the former text would no longer be found. The full name is only
    // trimmed, so its inner blank and capitals stay, while "555 0101" loses its blank.
    expect(accountIdentity(owner, 'inboxOwnerCaseIgnored')).toBe(
      '["srv.example","north","Ann Lee","5550101"]',
    );
  });
});
