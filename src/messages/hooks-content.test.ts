/*
 * Calls the layout hooks as server content would and checks that `RunHide` alone changes the page,
 * with no request, dialog or alert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let hooks: typeof import('./hooks-content');

beforeEach(async () => {
  mem = await freshApp({ bridgePresent: true });
  document.body.innerHTML = '<div id="ServerStatus"></div><p id="a">a</p><p id="b">b</p><p id="c">c</p>';
  hooks = await import('./hooks-content');
});

describe('layout hooks of server content', () => {
  it('RunHide hides the existing elements and skips missing and empty ids; the no-effect hooks around it change nothing', () => {
    // The order a fragment calls them in: header fix, hide, success.
    hooks.KeepHeaderFixed();
    hooks.RunHide('a', 'missing', 'c');
    // None of these three reaches the element lookup: the empty string is filtered out by value,
    // `undefined` and `null` by type. Paragraph `b` is never named, so it stays visible.
    hooks.RunHide('', undefined, null);
    hooks.QVNSuccess();
    expect(['a', 'b', 'c'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, false, true]);
    expect(document.getElementById('ServerStatus')!.innerHTML).toBe('');
    expect([mem.requests, mem.dialogs, mem.alerts]).toEqual([[], [], []]);
  });
});
