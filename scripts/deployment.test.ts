// The deployment values: one file, overridden by the environment, read by the web build and native:sync.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEPLOYMENT_FILE,
  DEPLOYMENT_VALUES,
  deploymentDefines,
  readDeployment,
  shellProblems,
} from './deployment.mjs';

const root = path.resolve(import.meta.dirname, '..');
const fileText = readFileSync(path.join(root, DEPLOYMENT_FILE), 'utf8');
/**
 * Lays the change over the committed file's own values, so a case spoils one value and the rest
 * stay valid. A key outside the table is simply added, which is how the unknown-key case comes
 * about.
 */
const withValues = (change: Record<string, unknown>) =>
  JSON.stringify({ ...(JSON.parse(fileText) as object), ...change });

describe('deployment values', () => {
  it('the file holds every value of the table, each with its doc', () => {
    const file = JSON.parse(fileText) as Record<string, unknown>;
    // Array equality includes order, so the file must list its keys in the table's order. Keys
    // starting with "$" are left out, as readDeployment skips them too.
    expect(Object.keys(file).filter((k) => !k.startsWith('$'))).toEqual(DEPLOYMENT_VALUES.map((r) => r.key));
    for (const row of DEPLOYMENT_VALUES) {
      expect(row.doc.length).toBeGreaterThan(20);
      expect(row.env).toMatch(/^VITE_QVN_[A-Z_]+$/);
    }
  });

  it('the environment overrides the file', () => {
    // Passing env replaces the process.env default, so variables set on the machine cannot change
    // the result.
    const values = readDeployment({
      fileText,
      env: { VITE_QVN_PUSH_RELAY_HOST: 'https://relay.example.org/' },
    });
    expect(values.pushRelayHost).toBe('https://relay.example.org');
    // This pins the committed file as well: its pushRelayHost has to stay empty.
    expect(readDeployment({ fileText, env: {} }).pushRelayHost).toBe('');
    expect(readDeployment({ fileText, env: { VITE_QVN_SHOW_PANIC_TAB: 'true' } }).showPanicTab).toBe('true');
    // An empty variable is still a set one and replaces the file's value; for a flag, the empty
    // text then becomes 'false'.
    expect(readDeployment({ fileText, env: { VITE_QVN_SHOW_PANIC_TAB: '' } }).showPanicTab).toBe('false');
  });

  // Each pattern looks for the key in the error, so a message that blames another value fails the
  // case. The address ending in /rest is refused because only trailing slashes are cut before the
  // origin check.
  it.each([
    [{ pushRelayHost: 'http://relay.example.org' }, /pushRelayHost .*https:\/\/ origin/],
    [{ pushRelayHost: 'https://relay.example.org/rest' }, /pushRelayHost/],
    [{ pushRelayAppId: 'not-a-guid' }, /pushRelayAppId .*GUID/],
    [{ pushSenderId: '12ab' }, /pushSenderId .*decimal/],
    [{ pushRelayHosts: '' }, /unknown value "pushRelayHosts"/],
    [{ showPanicTab: 'yes' }, /showPanicTab .*true or false/],
  ])('refuses %o, naming the value', (change, message) => {
    expect(() => readDeployment({ fileText: withValues(change), env: {} })).toThrow(message);
  });

  it('puts each value where the app reads it', () => {
    const defines = deploymentDefines(readDeployment({ fileText, env: {} }));
    // A define is source text, so the expected string carries its JSON quotes. The GUID is the one
    // the committed file holds.
    expect(defines['import.meta.env.VITE_QVN_PUSH_APP_ID']).toBe(
      JSON.stringify('6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b'),
    );
    expect(Object.keys(defines)).toHaveLength(DEPLOYMENT_VALUES.length);
  });

  it('the app reads each value by its full name, never the whole env', () => {
    const sources = readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
      .map((name) => readFileSync(path.join(root, 'src', name), 'utf8'));
    for (const row of DEPLOYMENT_VALUES)
      expect(
        sources.some((text) => text.includes(`import.meta.env?.${row.env}`)),
        row.env,
      ).toBe(true);
    // A read of the object itself puts every value into the script of the module that reads it.
    const code = sources.map((text) => text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, ''));
    // Matches each import.meta that is not followed by .env.NAME or .env?.NAME in capitals and
    // underscores: import.meta.env?.DEV passes, while a bare import.meta.env, import.meta.env[key]
    // and import.meta.url are all reported.
    const wholeReads = code.flatMap((text) => text.match(/import\.meta\b(?!\.env\??\.[A-Z_]+\b)/g) ?? []);
    expect(wholeReads).toEqual([]);
  });
});

describe('a native shell', () => {
  // Holds just the rows marked shell: 'required', the ones shellProblems looks at.
  const good = { pushRelayHost: 'https://relay.example.org', mapTileHost: 'https://tiles.example.org' };

  it('takes values that name real hosts', () => {
    expect(shellProblems(good)).toEqual([]);
    // Another port of localhost is a real host (adb reverse).
    expect(shellProblems({ ...good, pushRelayHost: 'https://localhost:8443' })).toEqual([]);
  });

  it.each([
    ['pushRelayHost', ''],
    ['pushRelayHost', 'https://localhost'],
    ['pushRelayHost', 'capacitor://localhost'],
    ['mapTileHost', ''],
    ['mapTileHost', 'https://LOCALHOST/'],
  ])('refuses %s = "%s", saying which value to set', (key, value) => {
    const problems = shellProblems({ ...good, [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${key} in qvn.config.json`);
  });
});

describe('native:sync', () => {
  it('refuses to build a shell whose relay host is not set, before building anything', async () => {
    const { nativeSync } = await import('./native-sync.mjs');
    // The tile host is set so that the relay is the one value at fault, and the empty relay
    // variable overrides whatever the file holds.
    await expect(
      nativeSync({
        env: { ...process.env, VITE_QVN_PUSH_RELAY_HOST: '', VITE_QVN_MAP_TILE_HOST: 'https://t.example' },
      }),
    ).rejects.toThrow(
      /pushRelayHost in qvn\.config\.json \(or the environment variable VITE_QVN_PUSH_RELAY_HOST\) is empty/,
    );
  });
});
