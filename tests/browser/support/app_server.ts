/** Where the Playwright configuration serves the launcher's production build for the e2e tests. */
export const APP_PORT = 5175;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** The build that the app server serves; kept out of the work tree's tracked folders. */
export const APP_BUILD_DIR = 'node_modules/.cache/e2e-app';
