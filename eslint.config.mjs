import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { boundaries, NODE_BUILTINS } from './scripts/eslint-boundaries.mjs';

const REACT = {
  pattern: '^(react|react-dom|react-native|@react-native|expo|@expo)([-/].*)?$',
  message: 'the core runs on every platform: no React, React Native or Expo',
};

// The app's layers, top to bottom: each folder imports only from the folders
// below it (and from itself). The composition root builds everything; the
// screens draw; media views and message presentation serve the screens;
// the kit is small shared UI; the contracts (ports and contexts) are what
// every screen imports; the platform adapters know nothing above them.
const APP = 'packages/app/src';
const APP_LAYERS = [
  { dir: `${APP}/app`, why: 'the composition root: reach services through contracts/services-context' },
  { dir: `${APP}/ui/screens`, why: "a screen is drawn by the root's navigator, never imported from below" },
  { dir: `${APP}/media`, why: 'media views are registered by the root; below them nothing imports them' },
  { dir: `${APP}/ui/message`, why: 'message presentation serves screens and media, not the layers below' },
  { dir: `${APP}/ui/kit`, why: 'the kit serves the UI above it, not the contracts or the platform' },
  {
    dir: `${APP}/contracts`,
    why: 'the contracts are what the UI imports; the platform adapters below know none of them',
  },
  { dir: `${APP}/platform`, why: 'platform adapters' },
];
/** What a layer may not import: every layer above it. */
function layerRule(index) {
  return APP_LAYERS.slice(0, index).map((layer) => ({
    dir: layer.dir,
    message: `imports nothing up from here: ${layer.why}`,
  }));
}
// The screens' folders: a screen imports no other screen (what two share lives in a layer below).
const APP_SCREENS = ['chat', 'rooms', 'join', 'sessions', 'guide'];

// The relay's subsystems, lowest first: each imports only from itself, from the
// folders before it and from the shared leaves at the top of src (configuration,
// log, ids, counters), never from a folder after it or from the composition root
// (relay.ts, main.ts, index.ts), which may import them all.
const RELAY_SRC = 'packages/relay/src';
const RELAY_LAYERS = ['storage', 'network', 'rooms', 'uploads', 'session'];
const RELAY_SHARED = ['config', 'logger', 'ids', 'counters'].map((name) => `${RELAY_SRC}/${name}`);
const relayLayer = (i, extra = []) => ({
  within: [...RELAY_LAYERS.slice(0, i + 1).map((l) => `${RELAY_SRC}/${l}`), ...extra],
  allowFiles: RELAY_SHARED,
});
const relayLayers = [
  ...RELAY_LAYERS.flatMap((layer, i) => [
    {
      files: [`${RELAY_SRC}/${layer}/**/*.ts`],
      ignores: ['**/*.test.ts'],
      rules: { 'boundaries/imports': ['error', relayLayer(i)] },
    },
    {
      // A layer's tests may add the package's test helpers.
      files: [`${RELAY_SRC}/${layer}/**/*.test.ts`],
      rules: { 'boundaries/imports': ['error', relayLayer(i, ['packages/relay/test'])] },
    },
  ]),
  {
    files: RELAY_SHARED.map((file) => `${file}.ts`),
    rules: { 'boundaries/imports': ['error', { within: RELAY_SHARED }] },
  },
];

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
    // The texts serve every layer; they import none of them.
    files: [`${APP}/i18n/**/*.{ts,tsx}`],
    rules: {
      'boundaries/imports': [
        'error',
        {
          denyDirs: APP_LAYERS.map((layer) => ({
            dir: layer.dir,
            message: 'the texts import nothing from the app: every layer imports them',
          })),
        },
      ],
    },
  },
  ...APP_LAYERS.slice(1).map((layer, i) => ({
    files: [`${layer.dir}/**/*.{ts,tsx}`],
    rules: { 'boundaries/imports': ['error', { denyDirs: layerRule(i + 1) }] },
  })),
  ...APP_SCREENS.map((screen) => ({
    files: [`${APP}/ui/screens/${screen}/**/*.{ts,tsx}`],
    rules: {
      'boundaries/imports': [
        'error',
        {
          denyDirs: [
            ...layerRule(1),
            ...APP_SCREENS.filter((other) => other !== screen).map((other) => ({
              dir: `${APP}/ui/screens/${other}`,
              message: 'a screen imports no other screen: what two screens share lives in ui/message or ui/kit',
            })),
          ],
        },
      ],
    },
  })),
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
  ...relayLayers,
  {
    files: ['**/*.cjs', '**/*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
