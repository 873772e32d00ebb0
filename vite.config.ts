import { readFileSync } from 'node:fs';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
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

/** The view's module: the pages and their styles, drawn with React. */
const VIEW_MODULE = 'src/app_view.tsx';

/** React's chunk, and the packages in it. */
const REACT_CHUNK = 'react';
const REACT_MODULES = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/** The image behind every page (src/core/gen/assets.gen.ts), in the start page's first frame. */
const BACKGROUND_IMAGE = 'src/assets/images/bg.webp';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type HeadTag = HtmlTagDescriptor & { injectTo: 'head' };

const headLink = (attrs: Record<string, string>): HeadTag => ({
  tag: 'link',
  attrs,
  injectTo: 'head',
});

/**
 * The chunks of `modules` (paths from the project's root) and those they import, largest first:
 * the largest is the last to be ready. Their style sheets are only preloaded: one in the head
 * would hold the entry back until it came.
 */
function startModuleLinks(bundle: Bundle, modules: readonly string[], base: string): HeadTag[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((file) =>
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
  const size = (file: string) => chunks.get(file)?.code.length ?? 0;
  return [
    ...[...scripts]
      .sort((a, b) => size(b) - size(a))
      .map((file) => headLink({ rel: 'modulepreload', crossorigin: '', href: `${base}${file}` })),
    ...[...styles].map((file) =>
      headLink({ rel: 'preload', as: 'style', crossorigin: '', href: `${base}${file}` }),
    ),
  ];
}

/** The font files (the first view is shown once they have loaded) and the background image. */
function firstFrameFileLinks(bundle: Bundle, base: string): HeadTag[] {
  const files = Object.values(bundle);
  const fonts = files
    .map((file) => file.fileName)
    .filter((file) => file.endsWith('.woff2'))
    .sort()
    .map((file) =>
      // Fonts are fetched in CORS mode: a preload without `crossorigin` is not reused.
      headLink({
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: `${base}${file}`,
        crossorigin: '',
      }),
    );
  const background = files.find(
    (file) => file.type === 'asset' && file.originalFileNames.includes(BACKGROUND_IMAGE),
  );
  if (background === undefined) throw new Error(`The build has no ${BACKGROUND_IMAGE}`);
  return [
    ...fonts,
    headLink({ rel: 'preload', as: 'image', href: `${base}${background.fileName}` }),
  ];
}

/**
 * Fetches from the built page's head, beside the entry (src/main.tsx), what the start page needs:
 * the modules that the entry loads once it has started the start-up check's request (`modules`),
 * which then arrive and are parsed beside it, not after it; the fonts, without which the first
 * view is not shown (src/core/common/app_fonts.ts); and the background image.
 */
function preloadStartFiles(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-start-files',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) =>
        bundle === undefined
          ? []
          : [...startModuleLinks(bundle, modules, base), ...firstFrameFileLinks(bundle, base)],
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    preloadStartFiles([
      mode === 'android' ? 'src/platform/android/index.ts' : 'src/platform/web/index.ts',
      'src/features/app/presentation/bloc/bloc.ts',
      VIEW_MODULE,
    ]),
    devServerInlineStyles,
  ],
  build: {
    ...(mode === 'android' ? { target: `chrome${String(minimumWebView.chromium)}` } : {}),
    rolldownOptions: {
      output: {
        // React is most of the start page's script, and the start page's first frame is what it
        // runs for: alone in a file whose first line is the compile hint, it is compiled whole on
        // a background thread as soon as it arrives, while the entry, the platform and the
        // controller run, not function by function on the main thread at first call. The hint
        // counts only on a file's first line, which a chunk with dynamic imports does not keep.
        codeSplitting: { groups: [{ name: REACT_CHUNK, test: REACT_MODULES }] },
        postBanner: (chunk) => (chunk.name === REACT_CHUNK ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'tests/support/**/*.test.ts'],
    environment: 'node',
  },
}));
