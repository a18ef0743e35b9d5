import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { boundaries, NODE_BUILTINS } from './scripts/eslint-boundaries.mjs';

const REACT = {
  pattern: '^(react|react-dom|react-native|@react-native|expo|@expo)([-/].*)?$',
  message: 'the core runs on every platform: no React, React Native or Expo',
};
const COMPOSITION_ROOT = ['main', 'services', 'app-services'].map((name) => ({
  file: `packages/app/src/app/${name}`,
  message: 'UI and media code reach services through services-context, never the composition root',
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/web-build/**',
      'packages/app/android/**',
      'packages/app/ios/**',
      '.tmp/**',
      'packages/app/e2e/screenshots/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    plugins: { boundaries },
  },
  {
    // Platform-free core: Node.js adapters live in src/node only.
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/node/**', 'packages/core/src/**/*.test.ts'],
    rules: {
      'boundaries/imports': [
        'error',
        {
          denyPackages: [
            { pattern: NODE_BUILTINS, message: 'Node.js built-ins belong in packages/core/src/node' },
            REACT,
          ],
        },
      ],
    },
  },
  {
    // The core's tests run in Node.js, but still without React.
    files: ['packages/core/src/**/*.test.ts'],
    ignores: ['packages/core/src/node/**'],
    rules: { 'boundaries/imports': ['error', { denyPackages: [REACT] }] },
  },
  {
    // Wire formats: no I/O and no dependencies, nothing from outside the package.
    files: ['packages/protocol/src/**/*.ts'],
    ignores: ['packages/protocol/src/**/*.test.ts'],
    rules: { 'boundaries/imports': ['error', { within: 'packages/protocol', allowPackages: [] }] },
  },
  {
    // Its tests and benchmarks add only the test runner and Node.js built-ins.
    files: ['packages/protocol/src/**/*.test.ts', 'packages/protocol/{test,bench}/**/*.ts', 'packages/protocol/*.ts'],
    rules: {
      'boundaries/imports': [
        'error',
        {
          within: 'packages/protocol',
          // The reporter every package's benchmarks share.
          allowFiles: ['scripts/bench-report'],
          allowPackages: ['^vitest(/.*)?$', NODE_BUILTINS],
        },
      ],
    },
  },
  {
    files: ['packages/app/src/{ui,media}/**/*.{ts,tsx}'],
    rules: { 'boundaries/imports': ['error', { denyFiles: COMPOSITION_ROOT }] },
  },
  {
    // Test doubles and fixtures stay out of shipped code: only tests, test
    // helpers and benchmarks import them.
    files: ['packages/app/src/**/*.{ts,tsx}', 'packages/core/src/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/test-support.{ts,tsx}',
      'packages/app/src/testing/**',
      'packages/app/src/platform/background/testing/**',
      'packages/core/src/testing/**',
      'packages/core/src/node/store-test-fixtures.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@tovalin/core/testing',
                '**/testing',
                '**/testing/*',
                '**/store-test-fixtures',
                '**/test-support',
              ],
              message: 'Test doubles and fixtures are for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.cjs', '**/*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
