/*
 * Checks a custom ESLint rule on imports between the folders of src/ by linting small throwaway
 * projects. A case writes its sources to a fresh directory, runs ESLint's Linter on one of them
 * with that rule alone, and compares the returned messages with the expected ones. A table covers
 * which folder may import from which, and two further tests cover circular imports. The
 * directories share one temporary root, which is removed after the last test.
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
  // A new directory per call keeps the files of one case from being found by the imports of
  // another.
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'src', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', name), text);
  }
  const linter = new Linter({ cwd: dir });
  // The text comes from `files`, not from disk, so `target` must be one of its keys.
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
  ])('%s: %s allowed is %s', (file, code, allowed) => {
    // The imported m is never written, so the verdict on folder order can't depend on its
    // contents.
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
    // The path starts and ends with the linted file, and the exact comparison also requires a
    // single report for the circle.
    expect(problems).toEqual([
      `import circle: ${['foundation/a.ts', 'foundation/b.ts', 'foundation/c.ts', 'foundation/a.ts'].join(' -> ')}`,
    ]);
  });

  it('passes a chain without a way back, and a type-only import back', () => {
    // With a plain import in b.ts these two files would form a circle; the type-only import is
    // what must not count.
    const files = {
      'foundation/a.ts': "import { b } from './b';\nexport const a = 1;",
      'foundation/b.ts': "import type { A } from './a';\nexport const b = 1;",
    };
    expect(lint(files, 'foundation/a.ts')).toEqual([]);
  });
});
