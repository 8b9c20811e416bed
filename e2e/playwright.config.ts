import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: '.',
  // SCREENSHOTS=1: the screenshots of every screen instead of the tests.
  testMatch: process.env.SCREENSHOTS
    ? ['app/**/*.shots.ts', 'pad/**/*.shots.ts']
    : ['pad/**/*.test.ts', 'app/**/*.test.ts', 'web/**/*.test.ts', 'stack/**/*.test.ts'],
  // A Firebase Auth Emulator for the run, and the app's web build made for it.
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    // The pad runs full screen in the app's web view on a phone.
    ...devices['Pixel 5'],
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
  },
});
