import { defineConfig } from 'vite';

/** Serves the test pages: small entries that mount the launcher's views on platforms of the tests' own. */
export default defineConfig({
  root: import.meta.dirname,
  server: { host: '127.0.0.1', fs: { allow: ['../../..'] } },
  logLevel: 'warn',
});
