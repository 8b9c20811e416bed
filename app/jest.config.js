const expoPreset = require('jest-expo/jest-preset');

// Packages published as untranspiled ES modules, compiled for Jest like React Native's own.
const esmPackages = ['@material/material-color-utilities'];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The app's HTTP client speaks real HTTP in every test: the React Native build of axios would look for
  // the device's XMLHttpRequest, which Jest does not have, so tests get its Node build (loopback sockets).
  moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
  // The app's tests, and those of its build configuration (app.config.ts and plugins/).
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/plugins/**/*.test.ts'],
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace('(?!(', `(?!(${esmPackages.join('|')}|`)
      : pattern,
  ),
  clearMocks: true,
};
