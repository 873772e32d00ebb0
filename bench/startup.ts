// `npm run bench:startup`: the launcher's cold start in Chromium, from the navigation to a start
// page that takes a tap, against a release on a stock nginx. Each run opens the production build
// in a fresh browser context (nothing cached) and reads the page's own resource timings: when the
// entry script, the last font file and React's chunk arrived, when the manifest was asked for
// (also counted from the entry's arrival), and when the start page's download button was drawn. Runs on a plain CPU
// and on one slowed down as a phone's is; the start page's goal is checked on the plain one.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../tests/support/chromium';
import { CHROMIUM_ARGS, median, serveLauncher, spread, startBenchDistribution } from './support';

const RUNS = 11;
/** The median time to a drawn start page that the launcher keeps to on loopback, CPU not slowed. */
const START_PAGE_GOAL_MS = 150;
/** The manifest request leaves at most this long after the entry script. */
const MANIFEST_GOAL_MS = 20;
/** Chromium's CPU throttling rates: none, and about a mid-range phone's against this machine. */
const CPU_SLOWDOWNS = [1, 4];

declare global {
  interface Window {
    /** performance.now() of the first frame drawn with the download button in it. */
    startPageDrawn?: number;
  }
}

/** The console line that the page writes once the start page is drawn. */
const DRAWN_LINE = 'bench: start page drawn';

/**
 * Marks the first frame that shows the start page's download button and says so on the console:
 * waiting for it from here by evaluating in the page would run the driver's own script on the
 * page's main thread in the middle of the start that is measured.
 */
function markStartPage(drawnLine: string): void {
  // Attributes too: a view can be in the document before it is shown.
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll('button')].find(
      (candidate) => candidate.textContent === 'ЗАГРУЗИТЬ',
    );
    if (button?.checkVisibility({ visibilityProperty: true }) !== true) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.startPageDrawn = performance.now();
      console.log(drawnLine);
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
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
  /** How long after the entry script's arrival the manifest was asked for. */
  readonly manifestAfterScript: number;
  /** When the start page was drawn with its download button. */
  readonly startPage: number;
}

async function coldStart(browser: Browser, appUrl: string, slowdown: number): Promise<Start> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(markStartPage, DRAWN_LINE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const drawn = page.waitForEvent('console', {
      predicate: (message) => message.text() === DRAWN_LINE,
    });
    await page.goto(appUrl, { waitUntil: 'commit' });
    await drawn;
    const timings = await page.evaluate(() => ({
      resources: performance
        .getEntriesByType('resource')
        .map(
          (entry) =>
            [
              entry.name,
              entry.startTime,
              (entry as PerformanceResourceTiming).responseEnd,
            ] as const,
        ),
      startPage: window.startPageDrawn ?? NaN,
    }));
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
      manifestAfterScript: manifest - script,
      startPage: timings.startPage,
    };
  } finally {
    await context.close();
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
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      // One start first, so that the browser's own lazy parts are not counted.
      await coldStart(browser, app.appUrl, 1);
      console.log(`before: ${machineLoad()}`);
      for (const slowdown of CPU_SLOWDOWNS) {
        const starts: Start[] = [];
        for (let run = 0; run < RUNS; run++)
          starts.push(await coldStart(browser, app.appUrl, slowdown));
        const figure = (field: keyof Start) => {
          const values = starts.map((start) => start[field]);
          return `${spread(values, 0)} ms`;
        };
        console.log(
          `cold start, CPU ${slowdown}× slower, ${RUNS} runs, median (lowest–highest) after the ` +
            `navigation: entry script ${figure('script')}, last font ${figure('fonts')}, React ` +
            `${figure('react')}, manifest ` +
            `asked ${figure('manifest')} (${figure('manifestAfterScript')} after the entry script), ` +
            `start page drawn ${figure('startPage')}`,
        );
        if (slowdown === 1) {
          const startPage = median(starts.map((start) => start.startPage));
          const manifest = median(starts.map((start) => start.manifestAfterScript));
          console.log(
            `goals: start page drawn within ${START_PAGE_GOAL_MS} ms: ` +
              `${startPage <= START_PAGE_GOAL_MS ? 'met' : 'MISSED'} (median ${startPage.toFixed(0)} ms); ` +
              `manifest asked within ${MANIFEST_GOAL_MS} ms of the entry script: ` +
              `${manifest <= MANIFEST_GOAL_MS ? 'met' : 'MISSED'} (median ${manifest.toFixed(0)} ms)`,
          );
        }
      }
      console.log(`after: ${machineLoad()}`);
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await release.stop();
    await rm(work, { recursive: true, force: true });
  }
}
