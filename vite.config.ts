import { readFileSync } from 'node:fs';
import type { Plugin, ResolvedConfig } from 'vite';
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

/**
 * Preloads the bundle's font files from the built page's head, so that they load beside the
 * script instead of after it: the first view is shown once they have loaded
 * (src/core/common/app_fonts.ts).
 */
function preloadFonts(): Plugin {
  let base = '/';
  return {
    name: 'preload-fonts',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        return Object.keys(bundle ?? {})
          .filter((file) => file.endsWith('.woff2'))
          .sort()
          .map((file) => ({
            tag: 'link',
            // Fonts are fetched in CORS mode: a preload without `crossorigin` is not reused.
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `${base}${file}`,
              crossorigin: '',
            },
            injectTo: 'head',
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [preloadFonts(), devServerInlineStyles],
  build: mode === 'android' ? { target: `chrome${String(minimumWebView.chromium)}` } : {},
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
  },
}));
