import type { Page } from '@playwright/test';

export interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export const phone: Screen = { name: 'phone', width: 412, height: 915 };
export const wide: Screen = { name: 'wide', width: 1280, height: 800 };

/** Windows a player may hold, from the smallest phone to a large monitor, both ways round. */
export const windowSizes: readonly Screen[] = [
  [320, 480],
  [480, 320],
  [360, 640],
  [phone.width, phone.height],
  [phone.height, phone.width],
  [650, 1000],
  [651, 1000],
  [768, 1024],
  [1024, 768],
  [wide.width, wide.height],
  [1000, 300],
  [1920, 1080],
  [2560, 1440],
  [1440, 2560],
].map(([width = 0, height = 0]) => ({ name: `${width} × ${height}`, width, height }));

/** Design sizes of the 1080 × 1920 reference screen on `screen`. */
export function sizesOn(screen: Screen) {
  return {
    w: (x: number) => x * (screen.width / 1080),
    h: (x: number) => x * (screen.height / 1920),
    isDesktop: screen.width > 650,
  };
}

export const launcher = 'com.orvenkaldis.launcher@1.0.0';
export const client = 'com.orven.kaldis@1.0.0';

/**
 * Opens the launcher's root view on the test page's in-memory platform (tests/browser/pages/app.html)
 * and waits for its start page; `check: 'hold'` waits only for the loading cover.
 */
export async function openAppTestPage(
  page: Page,
  query: Record<string, string> = {},
): Promise<void> {
  await page.goto(`/app.html?${new URLSearchParams({ installed: launcher, ...query }).toString()}`);
  await page.locator('.loading-cover').waitFor({ state: 'attached' });
  if (query.check !== 'hold') await coverLifted(page);
}

/** Waits until the loading cover has faded out completely. */
export async function coverLifted(page: Page): Promise<void> {
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('.loading-cover') as Element).opacity === '0',
  );
}

/** Waits until opening and closing animations have finished. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Calls the test page's controls (see tests/browser/pages/app_page.tsx). */
export async function control(
  page: Page,
  action: 'finishCheck' | 'completeDownload' | 'failDownload',
): Promise<void> {
  await page.evaluate((name) => {
    window.testApp[name]();
  }, action);
}

export async function progress(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    window.testApp.progress(value, 100);
  }, percent);
}

/**
 * The download at 42 % of 100 MiB, 2 MiB after an earlier progress call 0.6 s before: the page
 * shows size and speed, as a download of a real package does.
 */
export async function progressOfPackage(page: Page): Promise<void> {
  const MiB = 1024 * 1024;
  await page.evaluate((mib) => {
    window.testApp.progress(40 * mib, 100 * mib);
  }, MiB);
  await page.waitForTimeout(600);
  await page.evaluate((mib) => {
    window.testApp.progress(42 * mib, 100 * mib);
  }, MiB);
  await page.locator('.transfer-line', { hasText: 'МБ/с' }).waitFor();
}

export async function deviceCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.testApp.device.calls]);
}
