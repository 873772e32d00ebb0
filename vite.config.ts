import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

// The launcher build's own version name is the package's, unless the build sets one.
process.env.VITE_LAUNCHER_VERSION ??= (readJson('package.json') as { version: string }).version;

// The oldest WebView the Android bundle runs on (its Chromium major version; why: docs/android.md).
// The shell checks the same number at start, from a resource that tools/android/build_apk.sh writes.
const minimumWebView = readJson('tools/android/minimum_webview.json') as { chromium: number };

export default defineConfig(({ mode }) => ({
  build: mode === 'android' ? { target: `chrome${String(minimumWebView.chromium)}` } : {},
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
  },
}));
