// The launcher in Chromium downloading the client's package from the release's nginx into the
// origin private file system, its install page showing, against curl of the same URL; alternating,
// several rounds. The browser keeps its profile on disk, as a user's does. For scale, each round also
// times the browser's fetch alone in a worker, its body read and dropped: no file is written faster.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type ConsoleMessage, type Page } from 'playwright-core';
import { DOCUMENTS_DIRECTORY } from '../src/platform/web/web_device_services';
import { findChromium } from '../tests/support/chromium';
import {
  CHROMIUM_ARGS,
  MiB,
  curlSeconds,
  rate,
  serveLauncher,
  spread,
  type BenchDistribution,
} from './support';

const ROUNDS = 5;
const HEAP_SAMPLE_MS = 10;

declare global {
  interface Window {
    /**
     * performance.now() at the press of "ЗАГРУЗИТЬ", when the progress block shows "100%" (the
     * download is over) and when the install permission page opens (the package check is over
     * too); between the press and the download's end, the frames drawn and the time the main
     * thread spent in tasks of 50 ms or more.
     */
    benchMarks?: {
      pressed?: number;
      downloaded?: number;
      checked?: number;
      frames: number;
      longTaskMs: number;
    };
  }
}

/**
 * Marks the press of the download button, the progress block's "100%", and the moment the
 * system's install permission page opens: the flow asks for it once the package under its name
 * has passed its check (identity, version, signature over the whole file).
 */
function markDownload(): void {
  const marks: NonNullable<Window['benchMarks']> = { frames: 0, longTaskMs: 0 };
  window.benchMarks = marks;
  // Functions go into members: tsx wraps named ones in a helper that the page lacks.
  const loop: { frame?: FrameRequestCallback } = {};
  loop.frame = (time) => {
    if (marks.pressed !== undefined && time >= marks.pressed && marks.downloaded === undefined) {
      marks.frames++;
    }
    if (loop.frame) requestAnimationFrame(loop.frame);
  };
  requestAnimationFrame(loop.frame);
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      if (marks.pressed !== undefined && task.startTime >= marks.pressed && !marks.downloaded) {
        marks.longTaskMs += task.duration;
      }
    }
  }).observe({ type: 'longtask' });
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest('button')?.textContent === 'ЗАГРУЗИТЬ') {
        marks.pressed ??= performance.now();
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.pressed === undefined) return;
    if (document.querySelector('.progress-percent')?.textContent === '100%') {
      marks.downloaded ??= performance.now();
    }
    if (document.querySelector('[aria-label="Install unknown apps"]') !== null) {
      marks.checked ??= performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** A device that was never started: no files, nothing installed, no permission. */
async function resetDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.clear();
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  });
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((candidate) => candidate.name === name)?.value ?? NaN;
}

const jsHeapUsed = (cdp: CDPSession) => metric(cdp, 'JSHeapUsedSize');
/** Seconds the page's main thread has spent running tasks so far. */
const mainThreadSeconds = (cdp: CDPSession) => metric(cdp, 'TaskDuration');

interface Download {
  /** From the press to the download's end. */
  readonly seconds: number;
  /** From the press to the install permission page: the download and the package check. */
  readonly checkedSeconds: number;
  readonly heapGrowth: number;
  /** Redraws of the progress block: it writes one console line for each value it is pushed. */
  readonly progressPushes: number;
  /** The share of the time up to the permission page in which the page's main thread ran tasks. */
  readonly mainThreadBusy: number;
  /** The share of it spent in long tasks (50 ms or more), which hold the page's frames back. */
  readonly longTaskShare: number;
  readonly framesPerSecond: number;
}

/** The progress block's console line: a number (see install_page.tsx). */
const PROGRESS_LINE = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/;

/** One press of "ЗАГРУЗИТЬ" on a fresh device, timed in the page, the heap sampled meanwhile. */
async function download(
  page: Page,
  cdp: CDPSession,
  appUrl: string,
  size: number,
): Promise<Download> {
  await resetDevice(page);
  await page.goto(appUrl);
  const button = page.getByRole('button', { name: 'ЗАГРУЗИТЬ', exact: true });
  await button.waitFor();
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await jsHeapUsed(cdp);
  let peak = baseline;
  let progressPushes = 0;
  const countPush = (message: ConsoleMessage) => {
    if (PROGRESS_LINE.test(message.text())) progressPushes++;
  };
  page.on('console', countPush);
  const busyBefore = await mainThreadSeconds(cdp);
  await button.click();
  const downloaded = page
    .waitForFunction(() => window.benchMarks?.checked !== undefined, undefined, {
      timeout: 120_000,
    })
    .then(() => true);
  const pause = () =>
    new Promise<false>((resolve) =>
      setTimeout(() => {
        resolve(false);
      }, HEAP_SAMPLE_MS),
    );
  for (let done = false; !done;) {
    peak = Math.max(peak, await jsHeapUsed(cdp));
    done = await Promise.race([downloaded, pause()]);
  }
  page.off('console', countPush);
  const busy = (await mainThreadSeconds(cdp)) - busyBefore;
  const marks = (await page.evaluate(() => window.benchMarks)) ?? { frames: NaN, longTaskMs: NaN };
  const stored = await page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    return (await (await folder.getFileHandle(name)).getFile()).size;
  }, `${DOCUMENTS_DIRECTORY}/game.apk`);
  if (stored !== size) throw new Error(`game.apk holds ${stored} of ${size} bytes`);
  const seconds = ((marks.downloaded ?? NaN) - (marks.pressed ?? NaN)) / 1000;
  const checkedSeconds = ((marks.checked ?? NaN) - (marks.pressed ?? NaN)) / 1000;
  return {
    seconds,
    checkedSeconds,
    heapGrowth: (peak - baseline) / MiB,
    progressPushes,
    mainThreadBusy: busy / checkedSeconds,
    longTaskShare: marks.longTaskMs / 1000 / seconds,
    framesPerSecond: marks.frames / seconds,
  };
}

/**
 * A dedicated worker that fetches the URL it is sent, reads the body through and drops it, and
 * answers the seconds that took: the launcher's download reads in such a worker too.
 */
const FETCH_ALONE_WORKER = `onmessage = async (event) => {
  const started = performance.now();
  const reader = (await fetch(event.data, { cache: 'no-store' })).body.getReader();
  while (!(await reader.read()).done);
  postMessage((performance.now() - started) / 1000);
};`;

/** Seconds a worker of the page takes to fetch `url` and read the body through, keeping nothing. */
function fetchAloneSeconds(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (target) =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker('/fetch_alone.worker.js');
        worker.onmessage = (event: MessageEvent<number>) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.onerror = (event) => {
          worker.terminate();
          reject(new Error(event.message));
        };
        worker.postMessage(target);
      }),
    url,
  );
}

export async function benchOpfsDownload(release: BenchDistribution): Promise<void> {
  const { packageUrl, packageBytes: size } = release;
  const work = await mkdtemp(join(tmpdir(), 'bench-opfs-'));
  const app = await serveLauncher(join(work, 'app'), release, {
    'fetch_alone.worker.js': FETCH_ALONE_WORKER,
  });
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const ratios: number[] = [];
  const checkedRatios: number[] = [];
  const waits: number[] = [];
  const waitShares: number[] = [];
  const fetchRatios: number[] = [];
  const pushes: number[] = [];
  const busyShares: number[] = [];
  const longTaskShares: number[] = [];
  const frameRates: number[] = [];
  let peakGrowth = 0;
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(markDownload);
    const cdp = await browser.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(app.origin);
    // The launcher's start-up sweeps its files: the device is reset once it has shown its answer.
    await page.getByRole('button').first().waitFor();
    // One download first, so that the page's and the browser's lazy parts are not counted.
    await download(page, cdp, app.appUrl, size);
    for (let round = 1; round <= ROUNDS; round++) {
      const {
        seconds,
        checkedSeconds,
        heapGrowth,
        progressPushes,
        mainThreadBusy,
        longTaskShare,
        framesPerSecond,
      } = await download(page, cdp, app.appUrl, size);
      await resetDevice(page);
      const curl = await curlSeconds(packageUrl, join(work, 'curl.apk'));
      await rm(join(work, 'curl.apk'));
      const fetchAlone = await fetchAloneSeconds(page, packageUrl);
      peakGrowth = Math.max(peakGrowth, heapGrowth);
      ratios.push(curl / seconds);
      checkedRatios.push(curl / checkedSeconds);
      waits.push(checkedSeconds - seconds);
      waitShares.push((checkedSeconds - seconds) / seconds);
      fetchRatios.push(curl / fetchAlone);
      pushes.push(progressPushes);
      busyShares.push(mainThreadBusy);
      longTaskShares.push(longTaskShare);
      frameRates.push(framesPerSecond);
      console.log(
        `  round ${round}: page ${rate(size, seconds)}, curl ${rate(size, curl)}, ratio ` +
          `${(curl / seconds).toFixed(2)} (with the package check ` +
          `${(curl / checkedSeconds).toFixed(2)}; from "100%" to the permission page ` +
          `${(checkedSeconds - seconds).toFixed(2)} s, ` +
          `${(((checkedSeconds - seconds) / seconds) * 100).toFixed(0)} % of the download), JS heap growth ${heapGrowth.toFixed(1)} MiB, ` +
          `${progressPushes} progress pushes, main thread busy ${(mainThreadBusy * 100).toFixed(0)} % ` +
          `(long tasks ${(longTaskShare * 100).toFixed(0)} %), ${framesPerSecond.toFixed(0)} frames/s; ` +
          `fetch alone ${rate(size, fetchAlone)}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
  console.log(
    `browser download of ${(size / MiB).toFixed(0)} MiB into the private file system: ` +
      `throughput ratio page/curl ${spread(ratios)} (goal ≥ 0.55; up to the install ` +
      `permission page, the package check included, ${spread(checkedRatios)}), from "100%" to the ` +
      `permission page ${spread(waits)} s, ${spread(waitShares)} of the download's time ` +
      `(goal ≤ 0.10), peak JS heap growth ` +
      `${peakGrowth.toFixed(1)} MiB (goal < 32), progress pushes ${spread(pushes, 0)}, page's ` +
      `main thread busy ${spread(busyShares)} of the time (long tasks ${spread(longTaskShares)}), ` +
      `${spread(frameRates, 0)} frames/s; the ` +
      `browser's fetch alone, in a worker, reaches ${spread(fetchRatios)} of curl`,
  );
}
