const expoPreset = require('jest-expo/jest-preset');

// ESM-only packages that the workspace code imports; jest runs CommonJS, so
// these are transformed like the React Native ones.
const ESM_PACKAGES = ['mime'];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.cjs'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(') ? pattern.replace('(?!(', `(?!(${ESM_PACKAGES.join('|')}|`) : pattern,
  ),
};
