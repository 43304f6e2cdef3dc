/*
 * Builds the lint rules as a list of blocks, where a later block wins over an earlier one for the
 * files both match. The recommended sets come first, then type-aware rules for every TypeScript
 * file, then a stricter block that keeps browser, timer and console access out of the core, net,
 * reporting and page files. The banned globals come from one list of names, each mapped to an
 * entry with its own message.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// What only platform adapters and views may touch: the browser, timers, the clock and the console.
const hostGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'navigator',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'console',
].map((name) => ({ name, message: `Use a platform port instead of ${name}.` }));

/**
 * An object holding only `ignores` excludes those paths from linting altogether; in the restricted
 * block the same key only exempts views from that block. Prettier stays last because it switches
 * off formatting rules that earlier blocks turned on.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'bench/out/',
      '.scratch/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/net/**/*.ts', 'src/reporting/**/*.ts', 'src/**/*.page.ts'],
    ignores: ['**/*.view.ts'],
    rules: {
      'no-restricted-globals': ['error', ...hostGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use the Clock port.' },
        { object: 'globalThis', property: 'fetch', message: 'Use the HttpTransport port.' },
        { object: 'globalThis', property: 'localStorage', message: 'Use the KeyValueStore port.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['lit', 'lit/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'Views only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/sw.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  prettier,
);
