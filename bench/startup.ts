// `npm run bench:startup`: the launcher's cold start in Chromium, from the navigation to a start
// page that takes a tap, against a release on a stock nginx. Each run opens the production build
// in a fresh browser context (nothing cached) and reads the page's own resource timings: when the
// entry script, the last font file and React's chunk arrived, when the manifest was asked for
// (also counted from when the entry began to run, the mark src/main.tsx sets), and when the start
// page's download button was drawn.
// Runs on a plain CPU and on one slowed down as a phone's is; the start page's goal is checked on
// the plain one. The page is driven over Chromium's DevTools pipe with no domain that changes
// what its scripts cost (devtools_pipe.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevToolsPipe } from './devtools_pipe';
import { CHROMIUM_ARGS, median, serveLauncher, spread, startBenchDistribution } from './support';

const RUNS = 11;
/** The median time to a drawn start page that the launcher keeps to on loopback, CPU not slowed. */
const START_PAGE_GOAL_MS = 150;
/** The manifest request leaves at most this long after the entry script began to run. */
const MANIFEST_GOAL_MS = 20;
/** Chromium's CPU throttling rates: none, and about a mid-range phone's against this machine. */
const CPU_SLOWDOWNS = [1, 4];

/**
 * Run in each page before its own scripts: `window.startPageDrawn` resolves with the time of the
 * first frame that shows the start page's download button (attributes are watched too: a view can
 * be in the document before it is shown). The driver reads it once the page has loaded: asking
 * earlier would run the driver's own script on the page's main thread during the start.
 */
const MARK_START_PAGE = `window.startPageDrawn = new Promise((drawn) => {
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll('button')].find(
      (candidate) => candidate.textContent === 'ЗАГРУЗИТЬ',
    );
    if (button?.checkVisibility({ visibilityProperty: true }) !== true) return;
    observer.disconnect();
    requestAnimationFrame(() => drawn(performance.now()));
  }).observe(document, { subtree: true, childList: true, attributes: true });
});`;

/** How long a start may take before the bench gives up on it. */
const START_TIMEOUT_MS = 30_000;

/** What the page reports: its resources as [address, start, end of the answer], and the drawing. */
const READ_TIMINGS = `Promise.race([
  window.startPageDrawn,
  new Promise((_, late) => setTimeout(() => late(new Error('no start page')), ${START_TIMEOUT_MS})),
]).then((startPage) => ({
  startPage,
  entryRan: performance.getEntriesByName('launcher entry running')[0]?.startTime ?? NaN,
  resources: performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime, entry.responseEnd]),
}))`;

interface PageTimings {
  readonly startPage: number;
  /** When the entry began to run, by its own mark. */
  readonly entryRan: number;
  readonly resources: readonly (readonly [name: string, start: number, end: number])[];
}

interface Start {
  /** When the page's entry script had arrived. */
  readonly script: number;
  /** When the last font file had arrived. */
  readonly fonts: number;
  /** When React's chunk had arrived: the start page waits for its compile after that. */
  readonly react: number;
  /** When the manifest was asked for. */
  readonly manifest: number;
  /** How long after the entry began to run the manifest was asked for. */
  readonly manifestAfterEntryRan: number;
  /** When the start page was drawn with its download button. */
  readonly startPage: number;
}

async function coldStart(chromium: DevToolsPipe, appUrl: string, slowdown: number): Promise<Start> {
  const { browserContextId } = await chromium.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
  );
  try {
    const { targetId } = await chromium.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await chromium.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await chromium.send('Page.enable', {}, sessionId);
    await chromium.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: MARK_START_PAGE },
      sessionId,
    );
    await chromium.send('Emulation.setCPUThrottlingRate', { rate: slowdown }, sessionId);
    const loaded = chromium.once('Page.loadEventFired', sessionId);
    const { errorText } = await chromium.send<{ errorText?: string }>(
      'Page.navigate',
      { url: appUrl },
      sessionId,
    );
    // A navigation that failed fires no load event.
    if (errorText !== undefined) throw new Error(`${appUrl} did not open: ${errorText}`);
    await loaded;
    const { result, exceptionDetails } = await chromium.send<{
      result: { value: PageTimings };
      exceptionDetails?: { exception?: { description?: string } };
    }>(
      'Runtime.evaluate',
      { expression: READ_TIMINGS, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (exceptionDetails) {
      throw new Error(`The start failed: ${exceptionDetails.exception?.description ?? 'unknown'}`);
    }
    const timings = result.value;
    // The latest of the resources whose address `pattern` matches.
    const latest = (pattern: RegExp, field: 1 | 2) =>
      Math.max(
        ...timings.resources.filter(([name]) => pattern.test(name)).map((entry) => entry[field]),
      );
    const script = latest(/\/assets\/index-[^/]+\.js$/, 2);
    const manifest = latest(/\/version\.json$/, 1);
    return {
      script,
      fonts: latest(/\.woff2?$/, 2),
      react: latest(/\/assets\/react-[^/]+\.js$/, 2),
      manifest,
      manifestAfterEntryRan: manifest - timings.entryRan,
      startPage: timings.startPage,
    };
  } finally {
    await chromium.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/** The machine's load beside the figures: other work on it slows every step of a start. */
const machineLoad = () =>
  `machine load ${loadavg()[0]?.toFixed(1) ?? '?'} (1-minute average) on ${String(availableParallelism())} CPUs`;

/**
 * Cold starts of the built launcher on loopback, at each CPU slowdown: when the entry script
 * runs, the last font arrives, the manifest is asked for and the start page is drawn.
 */
export async function benchStartup(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-startup-'));
  const release = await startBenchDistribution(0);
  try {
    const app = await serveLauncher(join(work, 'app'), release);
    const chromium = await DevToolsPipe.launch(CHROMIUM_ARGS);
    try {
      // One start first, so that the browser's own lazy parts are not counted.
      await coldStart(chromium, app.appUrl, 1);
      console.log(`before: ${machineLoad()}`);
      for (const slowdown of CPU_SLOWDOWNS) {
        const starts: Start[] = [];
        for (let run = 0; run < RUNS; run++)
          starts.push(await coldStart(chromium, app.appUrl, slowdown));
        const figure = (field: keyof Start) => {
          const values = starts.map((start) => start[field]);
          return `${spread(values, 0)} ms`;
        };
        console.log(
          `cold start, CPU ${slowdown}× slower, ${RUNS} runs, median (lowest–highest) after the ` +
            `navigation: entry script ${figure('script')}, last font ${figure('fonts')}, React ` +
            `${figure('react')}, manifest ` +
            `asked ${figure('manifest')} (${figure('manifestAfterEntryRan')} after the entry began to run), ` +
            `start page drawn ${figure('startPage')}`,
        );
        if (slowdown === 1) {
          const startPage = median(starts.map((start) => start.startPage));
          const manifest = median(starts.map((start) => start.manifestAfterEntryRan));
          console.log(
            `goals: start page drawn within ${START_PAGE_GOAL_MS} ms: ` +
              `${startPage <= START_PAGE_GOAL_MS ? 'met' : 'MISSED'} (median ${startPage.toFixed(0)} ms); ` +
              `manifest asked within ${MANIFEST_GOAL_MS} ms of the entry's start: ` +
              `${manifest <= MANIFEST_GOAL_MS ? 'met' : 'MISSED'} (median ${manifest.toFixed(0)} ms)`,
          );
        }
      }
      console.log(`after: ${machineLoad()}`);
    } finally {
      await chromium.close();
      await app.close();
    }
  } finally {
    await release.stop();
    await rm(work, { recursive: true, force: true });
  }
}
