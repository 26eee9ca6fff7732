/*
 * Runs the layer rule through ESLint's Linter on small source trees written to a temporary folder,
 * and compares the messages it reports. Real files are needed because the rule follows imports on
 * disk to find circles. The first group checks which folder may import which; the second checks
 * import circles, including lazy and type-only imports. All trees sit under one root, which is
 * removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Linter } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript rule without declarations
import layers from './eslint-layers.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvn-layers-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Writes the files under src/ and lints one of them with the layer rule only. */
function lint(files: Record<string, string>, target: string): string[] {
  // A fresh folder per call keeps the files of one case from resolving in another, and the rule's
  // parse cache, keyed by file path, from carrying over.
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'src', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', name), text);
  }
  // The rule takes its source root from cwd plus src. With another cwd the linted file would lie
  // outside it, and the rule would report nothing.
  const linter = new Linter({ cwd: dir });
  // The linted text is handed over directly, yet it must also be on disk, or an import leading
  // back to it would not resolve. No parser is configured, so this text has to be plain
  // JavaScript; type syntax can stand in the other files, which the rule parses with TypeScript.
  const messages = linter.verify(
    files[target]!,
    [
      {
        files: ['**/*.ts'],
        languageOptions: { sourceType: 'module' },
        plugins: { qvn: { rules: { layers } } },
        rules: { 'qvn/layers': 'error' },
      },
    ],
    { filename: path.join(dir, 'src', target) },
  );
  return messages.map((m) => m.message);
}

describe('folder order', () => {
  // The imported modules do not exist here: the folder check works on paths alone, and an
  // unresolved module starts no circle search. In the last row platform/ itself is open to
  // messages/, but browser/scanner lies a folder deeper and counts as an implementation.
  it.each([
    ['lifecycle/a.ts', "import { m } from '../messages/m';", true],
    ['messages/a.ts', "import { m } from '../campus/m';", true],
    ['campus/a.ts', "import { m } from '../protocol/m';", true],
    ['configurations/a.ts', "import { m } from '../location/m';", true],
    ['app/a.ts', "import { m } from '../lifecycle/m';", true],
    ['messages/a.ts', "import { m } from '../lifecycle/m';", false],
    ['campus/a.ts', "import { m } from '../messages/m';", false],
    ['campus/a.ts', "import { m } from '../location/m';", false],
    ['protocol/a.ts', "import { m } from '../messages/m';", false],
    ['foundation/a.ts', "import { m } from '../protocol/m';", false],
    ['lifecycle/a.ts', "import { m } from '../app/m';", false],
    // A lazy import is an import: the code it loads runs in the same app.
    ['foundation/a.ts', "export const boot = () => import('../app/boot');", false],
    ['messages/a.ts', "export const later = () => import('../lifecycle/m').then((m) => m.x);", false],
    ['lifecycle/a.ts', "export const later = () => import('../messages/m');", true],
    ['messages/a.ts', "export const later = () => import('../platform/browser/scanner');", false],
  ])('%s: %s allowed is %s', (file, code, allowed) => {
    const problems = lint({ [file]: code }, file);
    expect(problems.length === 0).toBe(allowed);
  });
});

describe('import circles', () => {
  it('reports a circle within a folder, naming its path', () => {
    const problems = lint(
      {
        'foundation/a.ts': "import { b } from './b';\nexport const a = 1;",
        'foundation/b.ts': "import { c } from './c';\nexport const b = 1;",
        'foundation/c.ts': "import { a } from './a';\nexport const c = 1;",
      },
      'foundation/a.ts',
    );
    // The search starts at b.ts and returns b, c, a; the rule puts the linted file in front. One
    // folder holds all three, so no layer message joins it.
    expect(problems).toEqual([
      `import circle: ${['foundation/a.ts', 'foundation/b.ts', 'foundation/c.ts', 'foundation/a.ts'].join(' -> ')}`,
    ]);
  });

  it.each([
    ['a lazy import back', "export const a = () => import('./a');"],
    ['a lazy re-export back', "export const a = async () => (await import('./a')).a;"],
  ])('reports a circle closed by %s', (_name, back) => {
    const problems = lint(
      {
        'messages/a.ts': "import { b } from './b';\nexport const a = 1;",
        'messages/b.ts': back.replace('export const a', 'export const b'),
      },
      'messages/a.ts',
    );
    expect(problems).toEqual([
      `import circle: ${['messages/a.ts', 'messages/b.ts', 'messages/a.ts'].join(' -> ')}`,
    ]);
  });

  // Here the lazy import is in the linted file itself, so the rule must visit import() expressions
  // as well as import declarations.
  it('reports a circle opened by the lazy import of the linted file', () => {
    const problems = lint(
      {
        'location/a.ts': "export const send = () => import('./b');\nexport let state = 0;",
        'location/b.ts': "import { state } from './a';\nexport const b = state;",
      },
      'location/a.ts',
    );
    expect(problems).toEqual([
      `import circle: ${['location/a.ts', 'location/b.ts', 'location/a.ts'].join(' -> ')}`,
    ]);
  });

  it('passes a chain without a way back, and a type-only import back', () => {
    // Neither mention of a.ts in b.ts loads it at run time: import type is skipped, and typeof
    // import() is a type, not a call. The search from b.ts therefore ends without reaching a.ts.
    const files = {
      'foundation/a.ts': "import { b } from './b';\nexport const a = 1;",
      'foundation/b.ts':
        "import type { A } from './a';\nexport type B = typeof import('./a');\nexport const b = 1;",
    };
    expect(lint(files, 'foundation/a.ts')).toEqual([]);
  });
});
