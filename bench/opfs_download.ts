// The launcher in Chromium downloading the client's package from loopback into the origin private
// file system, its install page showing, against curl of the same URL; alternating, several
// rounds. The browser keeps its profile on disk, as a user's does. For scale, each round also
// times the browser's fetch alone, its body read and dropped: no file can be written faster.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { DOCUMENTS_DIRECTORY } from '../src/platform/web/web_device_services';
import { findChromium } from '../tests/support/chromium';
import { MiB, curlSeconds, median, startBenchServer } from './support';

const SIZE = 256 * MiB;
const ROUNDS = 5;
const HEAP_SAMPLE_MS = 10;

declare global {
  interface Window {
    /** performance.now() at the press of "ЗАГРУЗИТЬ" and when the download's end shows. */
    benchMarks?: { pressed?: number; downloaded?: number };
  }
}

/**
 * Marks the press of the download button, and the moment the system's install permission page
 * opens: the flow asks for it as soon as the package is complete under its name.
 */
function markDownload(): void {
  const marks: NonNullable<Window['benchMarks']> = {};
  window.benchMarks = marks;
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
    if (document.querySelector('[aria-label="Install unknown apps"]') !== null) {
      marks.downloaded ??= performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
}

/** A device that was never started: no files, nothing installed, no permission. */
async function resetDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.clear();
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  });
}

async function jsHeapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
}

interface Download {
  readonly seconds: number;
  readonly heapGrowth: number;
}

/** One press of "ЗАГРУЗИТЬ" on a fresh device, timed in the page, the heap sampled meanwhile. */
async function download(page: Page, cdp: CDPSession, appUrl: string): Promise<Download> {
  await resetDevice(page);
  await page.goto(appUrl);
  const button = page.getByRole('button', { name: 'ЗАГРУЗИТЬ', exact: true });
  await button.waitFor();
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await jsHeapUsed(cdp);
  let peak = baseline;
  await button.click();
  const downloaded = page
    .waitForFunction(() => window.benchMarks?.downloaded !== undefined, undefined, {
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
  const marks = (await page.evaluate(() => window.benchMarks)) ?? {};
  const size = await page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    return (await (await folder.getFileHandle(name)).getFile()).size;
  }, `${DOCUMENTS_DIRECTORY}/game.apk`);
  if (size !== SIZE) throw new Error(`game.apk holds ${size} of ${SIZE} bytes`);
  const seconds = ((marks.downloaded ?? NaN) - (marks.pressed ?? NaN)) / 1000;
  return { seconds, heapGrowth: (peak - baseline) / MiB };
}

/** Seconds the page takes to fetch `url` and read the body through, keeping nothing. */
function fetchAloneSeconds(page: Page, url: string): Promise<number> {
  return page.evaluate(async (target) => {
    const started = performance.now();
    const body = (await fetch(target)).body;
    if (body === null) throw new Error(`${target} has no body`);
    const reader = body.getReader();
    while (!(await reader.read()).done);
    return (performance.now() - started) / 1000;
  }, url);
}

export async function benchOpfsDownload(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-opfs-'));
  const appDir = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const app = await preview({
    logLevel: 'warn',
    build: { outDir: appDir },
    preview: { host: '127.0.0.1', port: 4190 },
  });
  const server = await startBenchServer(SIZE);
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const ratios: number[] = [];
  const fetchRatios: number[] = [];
  let peakGrowth = 0;
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(markDownload);
    const cdp = await browser.newCDPSession(page);
    await cdp.send('Performance.enable');
    const origin = app.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
    const query = new URLSearchParams({
      server: new URL(server.url).origin,
      installed: 'com.orvenkaldis.launcher@1.0.0',
    });
    const appUrl = `${origin}/?${query.toString()}`;
    await page.goto(origin);
    // One download first, so that the page's and the browser's lazy parts are not counted.
    await download(page, cdp, appUrl);
    for (let round = 1; round <= ROUNDS; round++) {
      const { seconds, heapGrowth } = await download(page, cdp, appUrl);
      await resetDevice(page);
      const curl = await curlSeconds(server.url, join(work, 'curl.apk'));
      await rm(join(work, 'curl.apk'));
      const fetchAlone = await fetchAloneSeconds(page, server.url);
      peakGrowth = Math.max(peakGrowth, heapGrowth);
      ratios.push(curl / seconds);
      fetchRatios.push(curl / fetchAlone);
      const rate = (s: number) => `${(SIZE / MiB / s).toFixed(0)} MiB/s`;
      console.log(
        `round ${round}: page ${rate(seconds)}, curl ${rate(curl)}, ratio ` +
          `${(curl / seconds).toFixed(2)}, JS heap growth ${heapGrowth.toFixed(1)} MiB; ` +
          `fetch alone ${rate(fetchAlone)}`,
      );
    }
  } finally {
    await browser.close();
    server.stop();
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
  console.log(
    `browser download of ${SIZE / MiB} MiB into the private file system: median throughput ` +
      `ratio page/curl ${median(ratios).toFixed(2)} (goal ≥ 0.8), peak JS heap growth ` +
      `${peakGrowth.toFixed(1)} MiB (goal < 32); the browser's fetch alone reaches a median ` +
      `${median(fetchRatios).toFixed(2)} of curl`,
  );
}
