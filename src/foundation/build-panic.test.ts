/*
 * Checks how the Panic tab setting's text is read, and that leaving it unset keeps the tab off.
 */
import { describe, expect, it } from 'vitest';
import { readPanicTab, showPanicTab } from './build-panic';

describe('the Panic tab setting', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
  ])('%j reads as %s', (value, on) => {
    expect(readPanicTab(value)).toBe(on);
  });

  // Matching is exact: "TRUE" or a leading blank throws instead of counting as off.
  it.each(['yes', 'TRUE', '1', ' true'])('%j is refused, naming the setting', (value) => {
    expect(() => readPanicTab(value)).toThrow(/^VITE_QVN_SHOW_PANIC_TAB must be "true" or "false"/);
  });

  it('is off in a build that does not set it', () => {
    expect(showPanicTab()).toBe(false);
  });
});
