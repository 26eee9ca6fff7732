/*
 * Checks the readers of server answers: pulling out the value after a key, and spotting the
 * stopped marker, which also writes the banner. Each test gets an empty `ServerStatus` region
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';

let answers: typeof import('./answers');
beforeEach(async () => {
  document.body.innerHTML = '<div id="ServerStatus"></div>';
  await freshApp();
  answers = await import('./answers');
});

describe('MobileExtractString', () => {
  // A value counts only when a blank follows it: in 'Last-Modified=1700000000' no blank comes
  // after the key, so the result is empty. With a repeated key the last one wins.
  it.each([
    ['<p>x</p> Last-Modified=1700000000 Last-Modified-Record=17 ', 'Last-Modified=', '1700000000'],
    ['<p>x</p> Last-Modified=1700000000 Last-Modified-Record=17 ', 'Last-Modified-Record=', '17'],
    ['Last-Modified=1 Last-Modified=2 ', 'Last-Modified=', '2'],
    ['Last-Modified=1700000000', 'Last-Modified=', ''],
    ['nothing here ', 'Last-Modified=', ''],
    ['Last-Modified-Record=5', 'Last-Modified-Record=', ''],
  ])('%j / %j gives %j', (answer, key, expected) => {
    expect(answers.MobileExtractString(answer, key)).toBe(expected);
  });
});

describe('stopped marker', () => {
  // The marker is matched literally, so the same JSON without the blank after the colon is not
  // recognised.
  it.each([
    ['{"error": "stopped"}', 1],
    ['<div>{"error": "stopped", "why": "x"}</div>', 1],
    ['{"error":"stopped"}', 0],
    ['ServerStatus=1', 0],
  ])('%j gives %d', (answer, expected) => {
    expect(answers.MobileCheckStoppedReturn(answer)).toBe(expected);
    // Null here means that no banner line was written into the empty region.
    const banner = document.querySelector('#ServerStatus [data-state]');
    expect(banner?.textContent ?? null).toBe(expected ? 'Server OFFline' : null);
  });
});
