/*
 * Lints the project with the recommended JavaScript and type-checked TypeScript rules plus a local
 * rule, qvn/layers, that guards the import order of the src folders. The entries apply in order
 * and a later one overrides an earlier one for the files it matches. That is why the switched-off
 * no-unsafe rules follow the recommended sets and the block for plain JavaScript comes last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import layers from './scripts/eslint-layers.js';

/**
 * An entry holding just ignores removes those paths from linting altogether. In the src entry,
 * ignores sits beside files and merely exempts the listed modules from the ban on document and
 * window; the other rules still apply to them.
 */
export default defineConfig(
  {
    ignores: [
      'dist/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      '.data/**',
      'coverage/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { qvn: { rules: { layers } } },
    rules: {
      'qvn/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // Server fragments and tests poke at loosely typed DOM and JSON.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Only the DOM helpers, the screen framework, the hook table, the entry and the platform touch the page.
    files: ['src/**/*.ts'],
    ignores: [
      'src/**/*.test.ts',
      'src/platform/**',
      'src/foundation/dom.ts',
      'src/foundation/dom-slices.ts',
      'src/foundation/dom-append.ts',
      'src/foundation/dom-markup.ts',
      'src/foundation/dom-id-index.ts',
      'src/app/screens.ts',
      'src/app/hooks.ts',
      'src/main.ts',
      'src/test-setup.ts',
      'src/test-support.ts',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'document', message: 'Reach the page through foundation/dom.ts.' },
        { name: 'window', message: 'Reach the page through foundation/dom.ts.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
