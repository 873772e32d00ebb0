// The Android bundle runs on the oldest WebView of tools/android/minimum_webview.json: the build
// lowers syntax to that engine, but it cannot lower an API or a piece of CSS the engine lacks
// (an older engine throws at the call or drops the whole declaration). So the built bundle is
// searched for what came in later engines. Each row names the Chromium version it came in.
import { readdir, readFile, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import minimumWebView from './minimum_webview.json';

interface Feature {
  readonly name: string;
  /** The Chromium major version that brought it. */
  readonly since: number;
  /** Where it can be written: style sheets, scripts, or both (a style string of a script). */
  readonly in: 'css' | 'js' | 'both';
  /** Finds it in built text. */
  readonly pattern: RegExp;
  /** A piece of code that uses it, which the pattern must find. */
  readonly sample: string;
}

/** A CSS length of these units: in a style sheet, or in a style string of the script. */
const units = (...names: string[]) =>
  new RegExp(`(?<![\\w$.#-])\\d*\\.?\\d+(?:${names.join('|')})(?![\\w-])`);
const call = (...names: string[]) => new RegExp(`\\.(?:${names.join('|')})\\(`);
const cssFunction = (...names: string[]) => new RegExp(`(?<![\\w$.-])(?:${names.join('|')})\\(`);

const FEATURES: readonly Feature[] = [
  {
    name: 'Object.hasOwn',
    since: 93,
    in: 'js',
    pattern: /\bObject\.hasOwn\b/,
    sample: 'Object.hasOwn(a,"b")',
  },
  {
    name: 'findLast',
    since: 97,
    in: 'js',
    pattern: call('findLast', 'findLastIndex'),
    sample: 'a.findLast(f)',
  },
  {
    name: 'structuredClone',
    since: 98,
    in: 'js',
    pattern: /\bstructuredClone\(/,
    sample: 'structuredClone(a)',
  },
  {
    name: 'AbortSignal.timeout',
    since: 103,
    in: 'js',
    pattern: /\bAbortSignal\.timeout\b/,
    sample: 'AbortSignal.timeout(5)',
  },
  { name: ':has()', since: 105, in: 'css', pattern: /:has\(/, sample: '.a:has(.b){color:red}' },
  {
    name: 'container queries',
    since: 105,
    in: 'css',
    pattern: /@container\b/,
    sample: '@container (width>1px){.a{color:red}}',
  },
  {
    name: 'container units',
    since: 105,
    in: 'both',
    pattern: units('cqw', 'cqh', 'cqi', 'cqb', 'cqmin', 'cqmax'),
    sample: '.a{width:10cqw}',
  },
  // What the three versions above the minimum brought.
  {
    name: 'getDisplayMedia surface options',
    since: 107,
    in: 'js',
    pattern: /\b(?:selfBrowserSurface|surfaceSwitching)\b/,
    sample: '{selfBrowserSurface:"exclude"}',
  },
  {
    name: 'renderBlockingStatus',
    since: 107,
    in: 'js',
    pattern: /\brenderBlockingStatus\b/,
    sample: 'e.renderBlockingStatus',
  },
  {
    name: 'small, large and dynamic viewport units',
    since: 108,
    in: 'both',
    pattern: units(
      'svh',
      'lvh',
      'dvh',
      'svw',
      'lvw',
      'dvw',
      'svi',
      'lvi',
      'dvi',
      'svb',
      'lvb',
      'dvb',
      'svmin',
      'lvmin',
      'dvmin',
      'svmax',
      'lvmax',
      'dvmax',
      'vi',
      'vb',
    ),
    sample: '.a{height:100dvh}',
  },
  {
    name: '@supports font-format() and font-tech()',
    since: 108,
    in: 'css',
    pattern: cssFunction('font-format', 'font-tech'),
    sample: '@supports font-tech(color-COLRv1){}',
  },
  {
    name: 'the lh unit',
    since: 109,
    in: 'both',
    pattern: units('lh'),
    sample: 'height:`max(${h}px, 1lh)`',
  },
  {
    name: 'hyphenate-limit-chars',
    since: 109,
    in: 'both',
    pattern: /hyphenate-limit-chars|hyphenateLimitChars/,
    sample: '.a{hyphenate-limit-chars:6}',
  },
  {
    name: 'the origin private file system on Android',
    since: 109,
    in: 'js',
    pattern: /\.storage\.getDirectory\b/,
    sample: 'navigator.storage.getDirectory()',
  },
  {
    name: 'copying array methods',
    since: 110,
    in: 'js',
    pattern: call('toSorted', 'toReversed', 'toSpliced'),
    sample: 'a.toSorted()',
  },
  {
    name: 'well-formed strings',
    since: 111,
    in: 'js',
    pattern: call('isWellFormed', 'toWellFormed'),
    sample: 's.isWellFormed()',
  },
  {
    name: 'color-mix() and the newer colour spaces',
    since: 111,
    in: 'css',
    pattern: cssFunction('color-mix', 'oklch', 'oklab', 'lab', 'lch'),
    sample: '.a{color:oklch(50% .1 20)}',
  },
  {
    name: 'root units',
    since: 111,
    in: 'both',
    pattern: units('rlh', 'rex', 'rch', 'rcap', 'ric'),
    sample: '.a{margin:1rlh}',
  },
  {
    name: 'trigonometric functions',
    since: 111,
    in: 'css',
    pattern: cssFunction(
      'sin',
      'cos',
      'tan',
      'asin',
      'acos',
      'atan',
      'atan2',
      'pow',
      'sqrt',
      'hypot',
      'log',
      'exp',
    ),
    sample: '.a{rotate:calc(sin(30deg)*1turn)}',
  },
  {
    name: 'nesting',
    since: 112,
    in: 'css',
    pattern: /&[\s>+~.:[#\w]/,
    sample: '.a{&:hover{color:red}}',
  },
  {
    name: 'linear() easing',
    since: 113,
    in: 'css',
    pattern: cssFunction('linear'),
    sample: '.a{transition-timing-function:linear(0,1)}',
  },
  {
    name: 'balanced text',
    since: 114,
    in: 'both',
    pattern: /text-wrap:\s*(?:balance|pretty)|textWrap:\s*["'](?:balance|pretty)/,
    sample: '.a{text-wrap:balance}',
  },
  {
    name: 'popover',
    since: 114,
    in: 'both',
    pattern: /\b(?:showPopover|hidePopover|togglePopover)\(|:popover-open/,
    sample: 'e.showPopover()',
  },
  {
    name: 'AbortSignal.any',
    since: 116,
    in: 'js',
    pattern: /\bAbortSignal\.any\b/,
    sample: 'AbortSignal.any([a])',
  },
  {
    name: 'Object.groupBy',
    since: 117,
    in: 'js',
    pattern: /\b(?:Object|Map)\.groupBy\b/,
    sample: 'Object.groupBy(a,f)',
  },
  {
    name: '@starting-style',
    since: 117,
    in: 'css',
    pattern: /@starting-style\b/,
    sample: '@starting-style{.a{opacity:0}}',
  },
  {
    name: 'Promise.withResolvers',
    since: 119,
    in: 'js',
    pattern: /\bPromise\.withResolvers\b/,
    sample: 'Promise.withResolvers()',
  },
  {
    name: 'URL.canParse',
    since: 120,
    in: 'js',
    pattern: /\bURL\.canParse\b/,
    sample: 'URL.canParse(u)',
  },
  {
    name: 'Array.fromAsync',
    since: 121,
    in: 'js',
    pattern: /\bArray\.fromAsync\b/,
    sample: 'Array.fromAsync(a)',
  },
  {
    name: 'set methods',
    since: 122,
    in: 'js',
    pattern: call('symmetricDifference', 'isSubsetOf', 'isSupersetOf', 'isDisjointFrom'),
    sample: 'a.isSubsetOf(b)',
  },
  {
    name: 'light-dark()',
    since: 123,
    in: 'css',
    pattern: cssFunction('light-dark'),
    sample: '.a{color:light-dark(#000,#fff)}',
  },
];

/** The features the bundle may not use: those newer than its minimum WebView. */
const newer = FEATURES.filter((feature) => feature.since > minimumWebView.chromium);

let bundle: string;
let texts: { file: string; text: string }[];

beforeAll(async () => {
  bundle = await mkdtemp(join(tmpdir(), 'android-bundle-'));
  await build({ mode: 'android', logLevel: 'warn', build: { outDir: bundle, emptyOutDir: true } });
  const files = (await readdir(bundle, { recursive: true })).filter((file) =>
    /\.(?:js|css|html)$/.test(file),
  );
  texts = await Promise.all(
    files.map(async (file) => ({ file, text: await readFile(join(bundle, file), 'utf8') })),
  );
}, 120_000);
afterAll(() => rm(bundle, { recursive: true, force: true }));

describe(`the Android bundle on Chromium ${minimumWebView.chromium}`, () => {
  it('is built for that engine and has script and style to search', () => {
    expect(texts.some(({ file }) => file.endsWith('.js'))).toBe(true);
    expect(texts.some(({ file }) => file.endsWith('.css'))).toBe(true);
  });

  it.each(FEATURES)('the search finds $name in code that uses it', ({ pattern, sample }) => {
    expect(sample).toMatch(pattern);
  });

  it.each(newer)('uses no $name (Chromium $since)', ({ pattern, in: where }) => {
    const searched = texts.filter(
      ({ file }) =>
        where === 'both' || (where === 'css' ? file.endsWith('.css') : !file.endsWith('.css')),
    );
    const found = searched.flatMap(({ file, text }) => {
      const match = pattern.exec(text);
      return match === null
        ? []
        : [`${file}: …${text.slice(Math.max(0, match.index - 40), match.index + 40)}…`];
    });
    expect(found).toEqual([]);
  });
});
