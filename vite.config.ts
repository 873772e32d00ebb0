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

/** The view's module: React, the pages and their styles. */
const VIEW_MODULE = 'src/app_view.tsx';

/** The image behind every page (src/core/gen/assets.gen.ts), in the start page's first frame. */
const BACKGROUND_IMAGE = 'src/assets/images/bg.webp';

/**
 * Preloads the bundle's font files and the background image from the built page's head, so that
 * they load beside the scripts instead of after them: the first view is shown once the fonts have
 * loaded (src/core/common/app_fonts.ts), and the image is there when the page is drawn.
 */
function preloadFirstFrameFiles(): Plugin {
  let base = '/';
  return {
    name: 'preload-first-frame-files',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.values(bundle ?? {});
        const fonts = files
          .map((file) => file.fileName)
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
            injectTo: 'head' as const,
          }));
        const background = files.find(
          (file) => file.type === 'asset' && file.originalFileNames.includes(BACKGROUND_IMAGE),
        );
        if (background === undefined) throw new Error(`The build has no ${BACKGROUND_IMAGE}`);
        return [
          ...fonts,
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: `${base}${background.fileName}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * Fetches the modules that the entry (src/main.tsx) loads once it has started the start-up check's
 * request, the chunks they import and their style sheets, from the built page's head: they
 * arrive and are parsed beside the entry, not after it. `modules`: paths from the project's root.
 */
function preloadStartModules(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-start-modules',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = new Map(
          Object.values(bundle ?? {}).flatMap((file) =>
            file.type === 'chunk' ? [[file.fileName, file] as const] : [],
          ),
        );
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (chunk === undefined || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) add(imported);
        };
        for (const module of modules) {
          const chunk = [...chunks.values()].find((it) =>
            it.moduleIds.some((id) => id.endsWith(`/${module}`)),
          );
          if (chunk === undefined) throw new Error(`The build has no chunk of ${module}`);
          add(chunk.fileName);
        }
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        // Style sheets only preloaded: one in the head would hold the entry back until it came.
        // The largest chunk first: it is the last to be ready.
        const bySize = [...scripts].sort(
          (a, b) => (chunks.get(b)?.code.length ?? 0) - (chunks.get(a)?.code.length ?? 0),
        );
        return [
          ...bySize.map((file) => link('modulepreload', file)),
          ...[...styles].map((file) => ({
            ...link('preload', file),
            attrs: { ...link('preload', file).attrs, as: 'style' },
          })),
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    preloadStartModules([
      mode === 'android' ? 'src/platform/android/index.ts' : 'src/platform/web/index.ts',
      'src/features/app/presentation/bloc/bloc.ts',
      VIEW_MODULE,
    ]),
    preloadFirstFrameFiles(),
    devServerInlineStyles,
  ],
  build: {
    ...(mode === 'android' ? { target: `chrome${String(minimumWebView.chromium)}` } : {}),
    rolldownOptions: {
      output: {
        // The view's every function runs in the start page's first frame: Chromium compiles them
        // all while the file streams in, on a background thread, not one by one at first call.
        postBanner: (chunk) =>
          chunk.moduleIds.some((id) => id.endsWith(`/${VIEW_MODULE}`))
            ? '//# allFunctionsCalledOnLoad'
            : '',
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
  },
}));
