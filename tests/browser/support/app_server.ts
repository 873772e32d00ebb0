import { execFileSync } from 'node:child_process';

/**
 * A port that is free now, chosen once per test run: the Playwright runner picks it when it reads
 * its configuration and its workers, which inherit the environment, read the same one. Fixed
 * ports would let a run reuse a server that another checkout left behind.
 */
function runPort(variable: string): number {
  process.env[variable] ??= execFileSync(
    process.execPath,
    [
      '-e',
      "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {" +
        ' process.stdout.write(String(s.address().port)); s.close(); });',
    ],
    { encoding: 'utf8' },
  );
  return Number(process.env[variable]);
}

/** Where the Playwright configuration serves the test pages: the views on the tests' own platforms. */
export const PAGES_PORT = runPort('LAUNCHER_TEST_PAGES_PORT');
/** Where the Playwright configuration serves the launcher's production build for the e2e tests. */
export const APP_PORT = runPort('LAUNCHER_TEST_APP_PORT');
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** The build that the app server serves; kept out of the work tree's tracked folders. */
export const APP_BUILD_DIR = 'node_modules/.cache/e2e-app';
