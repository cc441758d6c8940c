/*
 * Assembles the flat ESLint configuration as an ordered list in which a later matching entry
 * overrides the same rule of an earlier one. The entry holding nothing but ignores applies to the
 * whole run, not just its neighbours. Recommended sets come next, then settings per file type, and
 * the import layer rules close the list.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { layers } from './eslint.layers.js';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'build',
      'bench/out',
      '.veltrio-data',
      'node_modules',
      'functions/lib',
      'functions/node_modules',
      'android',
      'ios',
      'coverage',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Folders import only downward, without circles, in one order (test/lint/layers.test.ts proves it).
  ...layers,
);
