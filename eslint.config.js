import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    // The sample repository is a user's code for the executor to read, not ours.
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'src/renderer/src/api/generated/**',
      'tests/e2e/fixtures/shop-repo/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  // Rules that need the types: a promise nobody awaits or handles loses its failure, and a promise read as a
  // condition is always true.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The interface's router is a declarative one (HashRouter): its navigate answers no promise, whatever
          // its type allows for the data routers.
          allowForKnownSafeCalls: [{ from: 'package', package: 'react-router', name: 'NavigateFunction' }],
        },
      ],
      // Handlers handed to the page's elements may be async: each handles its own failure.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Each side stays on its own platform: the interface and the bridge script run in the page, the shared rules
  // run on both sides, and the host never reaches into the interface.
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'src/preload/**/*.ts', 'src/shared/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Only the host may use Node modules.' },
            { group: ['**/main/**'], message: 'The interface and shared rules do not import host code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/renderer/**'], message: 'The host does not import interface code.' }],
        },
      ],
    },
  },
  {
    // A test's host seals its secrets with a key in memory (the harness's testSetup), never the machine's store.
    files: ['tests/**/*.ts'],
    ignores: ['tests/e2e/harness.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/setup', '**/main/index', './setup', './index'],
              importNames: ['defaultSetup'],
              message: 'Use testSetup() from tests/e2e/harness: it keeps the key store in memory.',
            },
          ],
          paths: [],
        },
      ],
    },
  },
);
