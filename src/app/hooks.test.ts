/*
 * Pins the names that installHooks puts on its target, using a plain object instead of window so
 * that nothing but the hooks can appear among the keys.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';

// The names server fragments call: a contract with the server.
const CONTRACT = [
  'MobileAppLaunchMessage',
  'ShowHideMessages',
  'RemoveNotification',
  'QVNClearLastPush',
  'RunSecureCommand',
  'RunHide',
  'GetConvertedVoiceMail',
  'KeepHeaderFixed',
  'QVNSuccess',
  'QVNDebugEnabled',
  'QVNDebugDisabled',
  'QVNDebugClear',
  'QVNPrintObject',
  'QVNConfigDivAdd',
  'QVNConfigDivRemove',
  'openCamera',
  'uploadBinaryHelper',
];

describe('hook table', () => {
  it('puts exactly the contract on the target, each a function', async () => {
    await freshApp();
    const { installHooks } = await import('./hooks');
    const target: Record<string, unknown> = {};
    installHooks(target);
    // Sorting both sides leaves order out of it; a name missing or added on either side fails.
    expect(Object.keys(target).sort()).toEqual([...CONTRACT].sort());
    for (const name of CONTRACT) expect(typeof target[name], name).toBe('function');
  });
});
