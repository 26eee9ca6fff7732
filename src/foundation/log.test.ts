/*
 * Checks where a log line ends up. Each test starts with a log region in the page and a memory
 * platform, stores a cell number or turns on the debug switch, logs, then compares the region's
 * text with what the console received. The console gets the line even when the screen does not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let log: typeof import('./log');
let specific: typeof import('./log-specific');
const onScreen = () => document.getElementById('QVN_log')!.textContent;

beforeEach(async () => {
  document.body.innerHTML = '<pre id="QVN_log"></pre><div id="QVNPushStatus" hidden></div>';
  mem = await freshApp();
  log = await import('./log');
  specific = await import('./log-specific');
});

describe('on-screen log gate', () => {
  // Each level opens for its own number alone. Null stores no number, and the row with a leading
  // space shows that the stored value is compared untrimmed.
  it.each<[string | null, 'QVNLog' | 'QVNLogSpecific', boolean]>([
    [null, 'QVNLog', false],
    ['5824196357', 'QVNLog', true],
    ['5824196357', 'QVNLogSpecific', false],
    ['5824196368', 'QVNLogSpecific', true],
    ['5824196368', 'QVNLog', false],
    [' 5824196357', 'QVNLog', false],
  ])('cell %j: %s on screen is %s', (cell, op, shown) => {
    if (cell !== null) mem.store.set('CellNumber', cell);
    (op === 'QVNLog' ? log.QVNLog : specific.QVNLogSpecific)('line one');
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
    specific.QVNLogSpecific('b');
    // No cell number is stored yet, so the switch alone lets both lines through.
    expect(onScreen()).toBe('a\nb\n');
    mem.store.set('CellNumber', '5824196357');
    log.QVNDebugDisabled();
    expect(onScreen()).toBe('');
    // With the switch off, the stored number still opens the gate for this level.
    log.QVNLog('c');
    expect(onScreen()).toBe('c\n');
    log.QVNDebugClear();
    expect(onScreen()).toBe('');
  });

  it('masks every PW value before the line goes anywhere', () => {
    log.QVNDebugEnabled();
    log.QVNLog('https://s/x.cgi?fullname=a&PW=abc123&Version=05.00.00&PW=zz');
    // The mask has eight stars whatever the value's length, six characters or two, and the fields
    // around it stay as they were.
    const expected = 'https://s/x.cgi?fullname=a&PW=********&Version=05.00.00&PW=********';
    expect(mem.consoleLines).toContain(expected);
    expect(onScreen()).toBe(`${expected}\n`);
  });

  it('keeps the newest lines on screen, in every copy of the region, and all in the console', () => {
    // A second element with the same id; onScreen reads just the first, so the check below goes
    // through all copies.
    document.body.insertAdjacentHTML('beforeend', '<pre id="QVN_log"></pre>');
    log.QVNDebugEnabled();
    const total = log.LOG_LINES_KEPT + 5;
    for (let n = 0; n < total; n++) log.QVNLog(`line ${n}`);
    const kept = Array.from({ length: log.LOG_LINES_KEPT }, (_, i) => `line ${i + 5}\n`).join('');
    for (const copy of document.querySelectorAll('[id="QVN_log"]')) expect(copy.textContent).toBe(kept);
    expect(mem.consoleLines.filter((l) => l.startsWith('line '))).toHaveLength(total);
    log.QVNDebugClear();
    log.QVNLog('after');
    expect(onScreen()).toBe('after\n');
  });

  it('shows log text as text, never as markup', () => {
    log.QVNDebugEnabled();
    log.QVNLog('<img src=x onerror=alert(1)>');
    // An img element would exist here if the line had been parsed as markup.
    expect(document.querySelector('#QVN_log img')).toBeNull();
  });
});

describe('push status line', () => {
  it('QVNPushAlert writes the push status line', () => {
    log.QVNPushAlert('Push not available');
    // Exact match: unlike a log line, the status text gets no newline at its end.
    expect(document.getElementById('QVNPushStatus')!.textContent).toBe('Push not available');
  });
});
