// @vitest-environment node
import { expect, it } from 'vitest';
import { installReason } from './ensure-deps.mjs';

// Equal times count as current: 2000 against 2000 gives null, and 1000 against 2000 is older. A
// null time stands for a missing file.
it.each([
  [{ lockfile: 1000, installed: 2000 }, null],
  [{ lockfile: 2000, installed: 2000 }, null],
  [{ lockfile: 2000, installed: 1000 }, 'node_modules is older than package-lock.json'],
  [{ lockfile: 2000, installed: null }, 'node_modules is missing'],
  [{ lockfile: null, installed: 1000 }, 'package-lock.json is missing'],
])('%o needs an install: %s', (times, reason) => {
  expect(installReason(times)).toBe(reason);
});
