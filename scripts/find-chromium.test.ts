// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { locateChromium } from './find-chromium.mjs';

const root = mkdtempSync(path.join(os.tmpdir(), 'find-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes a directory of stub programs, mapping each file name to its mode. A name can be used once,
 * because mkdirSync without `recursive` throws when the directory exists.
 */
function binDir(name: string, files: Record<string, number>): string {
  const dir = path.join(root, name);
  mkdirSync(dir);
  for (const [file, mode] of Object.entries(files)) {
    writeFileSync(path.join(dir, file), '#!/bin/sh\n');
    // A newly written file has no execute bit, so the mode has to be set explicitly.
    chmodSync(path.join(dir, file), mode);
  }
  return dir;
}

const a = binDir('a', { 'chromium-browser': 0o755 });
const b = binDir('b', { chromium: 0o755 });
const c = binDir('c', { chromium: 0o644 });
const nothing = () => false;

// Windows has no execute bits for chmod to set, so these cases could not tell the files apart
// there.
describe.skipIf(process.platform === 'win32')('locateChromium', () => {
  it.each([
    ['chromium is preferred over chromium-browser', [a, b], path.join(b, 'chromium')],
    ['chromium-browser when there is no chromium', [a], path.join(a, 'chromium-browser')],
    ['a file without the execute bit is skipped', [c, a], path.join(a, 'chromium-browser')],
  ])('%s', (_, dirs, expected) => {
    // In the first case a comes before b on PATH, yet b wins: the search tries one name in every
    // directory before it moves to the next name.
    expect(locateChromium({ PATH: dirs.join(path.delimiter) })).toBe(expected);
  });

  it('takes CHROMIUM_PATH before PATH', () => {
    const own = path.join(a, 'chromium-browser');
    expect(locateChromium({ CHROMIUM_PATH: own, PATH: b })).toBe(own);
  });

  it('rejects a CHROMIUM_PATH that is not an executable', () => {
    // PATH holds a usable chromium here, so the throw shows that a bad setting is not passed over
    // in favour of PATH.
    expect(() => locateChromium({ CHROMIUM_PATH: path.join(c, 'chromium'), PATH: b })).toThrow(
      /CHROMIUM_PATH/,
    );
  });

  it('falls back to /usr/bin/chromium, and otherwise finds nothing', () => {
    // The injected check reaches CHROMIUM_PATH and the fallback, while the PATH search tests real
    // files. PATH is therefore c, whose chromium has mode 0o644 and is skipped.
    expect(locateChromium({ PATH: c }, (file) => file === '/usr/bin/chromium')).toBe('/usr/bin/chromium');
    expect(locateChromium({ PATH: c }, nothing)).toBeNull();
  });
});
