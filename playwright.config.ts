import { defineConfig } from '@playwright/test';
import { APP_BUILD_DIR, APP_PORT, APP_URL, PAGES_PORT } from './tests/browser/support/app_server';
import { findChromium } from './tests/support/chromium';
import { testSigner } from './tools/fixtures/fixture_apks';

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
  webServer: [
    {
      // The test pages: the launcher's views mounted on platforms of the tests' own.
      command: `vite --config tests/browser/pages/vite.config.ts --port ${PAGES_PORT} --strictPort`,
      url: `http://127.0.0.1:${PAGES_PORT}/@vite/client`,
      reuseExistingServer: false,
    },
    {
      // The launcher as users get it: the production build, on the simulated system.
      command:
        `vite build --outDir ${APP_BUILD_DIR} --emptyOutDir --logLevel warn && ` +
        `vite preview --outDir ${APP_BUILD_DIR} --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      // The client must be signed by the fixtures' test key, as a release build pins its own.
      env: { VITE_CLIENT_SIGNER_SHA256: testSigner.rsa },
      url: APP_URL,
      reuseExistingServer: false,
    },
  ],
});
