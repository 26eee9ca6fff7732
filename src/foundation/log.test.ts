import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let log: typeof import('./log');
const onScreen = () => document.getElementById('QVN_log')!.textContent;

beforeEach(async () => {
  document.body.innerHTML = '<pre id="QVN_log"></pre><div id="QVNPushStatus" hidden></div>';
  mem = await freshApp();
  log = await import('./log');
});

describe('on-screen log gate', () => {
  it.each<[string | null, 'QVNLog' | 'QVNLogSpecific', boolean]>([
    [null, 'QVNLog', false],
    ['5824196357', 'QVNLog', true],
    ['5824196357', 'QVNLogSpecific', false],
    ['5824196368', 'QVNLogSpecific', true],
    ['5824196368', 'QVNLog', false],
    [' 5824196357', 'QVNLog', false],
  ])('cell %j: %s on screen is %s', (cell, op, shown) => {
    if (cell !== null) mem.store.set('CellNumber', cell);
    log[op]('line one');
    expect(onScreen()).toBe(shown ? 'line one\n' : '');
    expect(mem.consoleLines).toContain('line one');
  });

  it('reads the cell number at every line', () => {
    mem.store.set('CellNumber', '5824196357');
    log.QVNLog('a');
    mem.store.set('CellNumber', '1');
    log.QVNLog('b');
    expect(onScreen()).toBe('a\n');
  });

  it('the debug switch shows both levels; disabling empties the region', () => {
    log.QVNDebugEnabled();
    log.QVNLog('a');
    log.QVNLogSpecific('b');
    expect(onScreen()).toBe('a\nb\n');
    mem.store.set('CellNumber', '5824196357');
    log.QVNDebugDisabled();
    expect(onScreen()).toBe('');
    log.QVNLog('c');
    expect(onScreen()).toBe('c\n');
    log.QVNDebugClear();
    expect(onScreen()).toBe('');
  });

  it('masks every PW value before the line goes anywhere', () => {
    log.QVNDebugEnabled();
    log.QVNLog('https://s/x.cgi?fullname=a&PW=abc123&Version=05.00.00&PW=zz');
    const expected = 'https://s/x.cgi?fullname=a&PW=********&Version=05.00.00&PW=********';
    expect(mem.consoleLines).toContain(expected);
    expect(onScreen()).toBe(`${expected}\n`);
  });

  it('shows log text as text, never as markup', () => {
    log.QVNDebugEnabled();
    log.QVNLog('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#QVN_log img')).toBeNull();
  });
});

describe('dialogs', () => {
  it('QVNAlert is a plain alert in bridge-less mode', () => {
    log.QVNAlert('hello');
    expect(mem.alerts).toEqual(['hello']);
    expect(mem.dialogs).toHaveLength(0);
  });

  it('QVNAlert is an "Information" dialog with one "Ok" with the bridge, returning at once', async () => {
    mem = await freshApp({ bridgePresent: true });
    log = await import('./log');
    log.QVNAlert('one');
    log.QVNAlert('two');
    expect(mem.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['one', 'Information', ['Ok']],
      ['two', 'Information', ['Ok']],
    ]);
  });

  it('QVNPushAlert writes the push status line; QVNPrintObject lists members in order', () => {
    log.QVNPushAlert('Push not available');
    expect(document.getElementById('QVNPushStatus')!.textContent).toBe('Push not available');
    log.QVNPrintObject({ b: 1, a: 'x' });
    expect(mem.alerts).toEqual(['b: 1\na: x\n']);
  });
});
