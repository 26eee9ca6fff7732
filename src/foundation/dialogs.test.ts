/*
 * Checks the app's own dialogs in both modes, with the in-memory platform recording plain alerts
 * and bridge dialogs separately. Each test starts without the bridge; the one that needs it builds
 * a second app and imports the module again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let dialogs: typeof import('./dialogs');

beforeEach(async () => {
  mem = await freshApp();
  dialogs = await import('./dialogs');
});

describe('dialogs', () => {
  it('QVNAlert is a plain alert in bridge-less mode', () => {
    dialogs.QVNAlert('hello');
    expect(mem.alerts).toEqual(['hello']);
    expect(mem.dialogs).toHaveLength(0);
  });

  it('QVNAlert is an "Information" dialog with one "Ok" with the bridge, returning at once', async () => {
    mem = await freshApp({ bridgePresent: true });
    dialogs = await import('./dialogs');
    dialogs.QVNAlert('one');
    dialogs.QVNAlert('two');
    // Neither dialog has been answered, yet both are recorded: the second call did not wait for
    // the first.
    expect(mem.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['one', 'Information', ['Ok']],
      ['two', 'Information', ['Ok']],
    ]);
  });

  it('QVNPrintObject lists members in order', () => {
    dialogs.QVNPrintObject({ b: 1, a: 'x' });
    // Members keep the order in which they were written, b before a, and every line ends with a
    // newline, including the last.
    expect(mem.alerts).toEqual(['b: 1\na: x\n']);
  });
});
