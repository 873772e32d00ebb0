import { readFileSync } from 'node:fs';
import type { Plugin, ResolvedConfig } from 'vite';
import { defineConfig } from 'vitest/config';

// The launcher build's own version name is the package's, unless the build sets one.
process.env.VITE_LAUNCHER_VERSION ??= (
  JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
).version;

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

export default defineConfig({
  plugins: [preloadFonts()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
  },
});
