import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

// The launcher build's own version name is the package's, unless the build sets one.
process.env.VITE_LAUNCHER_VERSION ??= (readJson('package.json') as { version: string }).version;

// The oldest WebView the Android bundle runs on (its Chromium major version; why: docs/android.md).
// The shell checks the same number at start, from a resource that tools/android/build_apk.sh writes.
const minimumWebView = readJson('tools/android/minimum_webview.json') as { chromium: number };

// The development server puts each CSS module in a <style> element, which the page's policy
// refuses; only there, the policy lets inline styles in. Builds keep it as index.html has it.
const devServerInlineStyles: Plugin = {
  name: 'dev-server-inline-styles',
  apply: 'serve',
  transformIndexHtml: (html) =>
    html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
};

export default defineConfig(({ mode }) => ({
  plugins: [devServerInlineStyles],
  build: mode === 'android' ? { target: `chrome${String(minimumWebView.chromium)}` } : {},
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
  },
}));
