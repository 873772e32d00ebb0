import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/support/chromium';

const PAGES_PORT = 5174;

export default defineConfig({
  testDir: 'tests/browser',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${PAGES_PORT}`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    // The test pages: the launcher's views mounted on platforms of the tests' own.
    command: `vite --config tests/browser/pages/vite.config.ts --port ${PAGES_PORT} --strictPort`,
    url: `http://127.0.0.1:${PAGES_PORT}/@vite/client`,
    reuseExistingServer: !process.env.CI,
  },
});
