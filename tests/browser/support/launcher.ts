import { createServer } from 'node:net';
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { DOCUMENTS_DIRECTORY } from '../../../src/platform/web/web_device_services';
import type { InstalledApp } from '../../../src/platform/device_services';
import { SYSTEM_STATE_KEY } from '../../../src/simulated_android/system_state';
import {
  startDistributionServer,
  type DistributionServer,
  type Fault,
} from '../../../tools/distribution/server';
import { prepareLocalDistribution } from '../../../tools/dev/local_distribution';
import { APP_URL } from './app_server';

export { phone, wide } from '../app_driver';

export const CLIENT = 'com.orven.kaldis';
export const LAUNCHER = 'com.orvenkaldis.launcher';

export const INSTALL_FAILED = 'Произошла ошибка. Неудачная попытка установки';

export interface DistributionOptions {
  /** Announce and serve the launcher's update 1.1.0 instead of the build's own 1.0.0. */
  readonly launcherUpdate?: boolean;
  /** Padding in the client's package, so that its download takes a while when throttled. */
  readonly clientPayloadBytes?: number;
  readonly throttleBytesPerSecond?: number;
  readonly faults?: Readonly<Record<string, Fault>>;
}

/**
 * Each test gets a distribution server of its own, in this process, closed after the test. A test
 * that fails prints what its pages wrote to their consoles, the launcher's account of its errors,
 * which a run on another machine leaves nowhere else.
 */
export const test = base.extend<{
  distribution: (options?: DistributionOptions) => Promise<DistributionServer>;
  pageConsoleOnFailure: undefined;
}>({
  pageConsoleOnFailure: [
    async ({ page }, use, testInfo) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => lines.push(`[pageerror] ${String(error)}`));
      await use(undefined);
      if (testInfo.status !== testInfo.expectedStatus) {
        console.log(`The page's console in "${testInfo.title}":\n${lines.join('\n')}`);
      }
    },
    { auto: true },
  ],
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  distribution: async ({}, use, testInfo) => {
    const servers: DistributionServer[] = [];
    await use(async (options = {}) => {
      const dir = testInfo.outputPath(`distribution-${servers.length}`);
      await prepareLocalDistribution(dir, {
        launcherUpdate: options.launcherUpdate ?? false,
        clientPayloadBytes: options.clientPayloadBytes ?? 0,
      });
      const server = await startDistributionServer({
        dir,
        throttleBytesPerSecond: options.throttleBytesPerSecond,
        faults: options.faults,
      });
      servers.push(server);
      return server;
    });
    await Promise.all(servers.map((server) => server.close()));
  },
});

export { expect };

export interface LaunchOptions {
  /** Replaces the device's installed packages, as `packageName@versionName`. */
  readonly installed?: readonly string[];
  /** Where the launcher is served; the e2e app server unless given. */
  readonly appUrl?: string;
  /** The simulated device's `api=`, `volume=`, `metered=` and `notifications=`. */
  readonly device?: Readonly<
    Partial<Record<'api' | 'volume' | 'metered' | 'notifications', string>>
  >;
}

/**
 * Opens the launcher as users get it (the production build on the simulated system), on a device
 * that talks to the distribution server at `serverUrl`.
 */
export async function openLauncher(
  page: Page,
  serverUrl: string,
  { installed, appUrl = APP_URL, device = {} }: LaunchOptions = {},
): Promise<void> {
  const query = new URLSearchParams({ server: serverUrl, ...device });
  if (installed !== undefined) query.set('installed', installed.join(','));
  await page.goto(`${appUrl}/?${query.toString()}`);
}

export function launcherButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Waits for the start page with its main button reading `name`, the cover gone. */
export async function expectStartPage(page: Page, name: 'ЗАГРУЗИТЬ' | 'ЗАПУСТИТЬ') {
  await expect(launcherButton(page, name)).toBeVisible();
  await expect(page.locator('.loading-cover')).toHaveCSS('opacity', '0');
}

/** A port on loopback where nothing listens, for now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  await new Promise((closed) => server.close(closed));
  if (address === null || typeof address === 'string') throw new Error('no port was given');
  return address.port;
}

/** The launcher's own dialogs, as opposed to the system's windows. */
export function launcherDialogs(page: Page): Locator {
  return page.locator('dialog.modal-dialog');
}

export function systemWindow(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name, exact: true });
}

/** Opens the simulated system's notification shade from its status bar. */
export async function openShade(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  return systemWindow(page, 'Notification shade');
}

/** Home, from the shade: the launcher goes to the background with its process running. */
export async function pressHome(page: Page): Promise<void> {
  await (await openShade(page)).getByRole('button', { name: 'Home', exact: true }).click();
  await expect(systemWindow(page, 'Home screen')).toBeVisible();
}

/** Turns on "Allow from this source" on the install permission's page and leaves it. */
export async function allowInstalls(page: Page): Promise<void> {
  const settings = systemWindow(page, 'Install unknown apps');
  await settings.getByRole('switch', { name: 'Allow from this source' }).click();
  await settings.getByRole('button', { name: 'Navigate up' }).click();
}

/** Presses "Install" on the installer sheet of `packageName`, which must be the top window. */
export async function confirmInstall(page: Page, packageName: string): Promise<void> {
  const sheet = systemWindow(page, 'Package installer').filter({ hasText: packageName });
  await sheet.getByRole('button', { name: 'Install' }).click();
  await expect(sheet).toBeHidden();
}

/** "Open" on the screen the ended launcher left: the launcher starts again. */
export async function reopenLauncher(page: Page): Promise<void> {
  await systemWindow(page, 'App closed').getByRole('button', { name: 'Open' }).click();
}

/**
 * On a fresh device: "ЗАГРУЗИТЬ", the permission, "Install" on the client's sheet and "Open";
 * resolves on the start page of the launcher's second start.
 */
export async function installClient(page: Page, serverUrl: string, appUrl?: string): Promise<void> {
  await openLauncher(page, serverUrl, { appUrl });
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  await allowInstalls(page);
  await confirmInstall(page, CLIENT);
  await reopenLauncher(page);
  await expectStartPage(page, 'ЗАПУСТИТЬ');
}

/** What the simulated system lists as installed. */
export function installedApps(page: Page): Promise<InstalledApp[]> {
  return page.evaluate((key) => {
    const stored = localStorage.getItem(key);
    return stored === null
      ? []
      : (JSON.parse(stored) as { installedApps: InstalledApp[] }).installedApps;
  }, SYSTEM_STATE_KEY);
}

/** The names of the files in the launcher's documents directory, sorted. */
export function documentsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const name of path.split('/').filter(Boolean)) {
        folder = await folder.getDirectoryHandle(name);
      }
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  }, DOCUMENTS_DIRECTORY);
}

declare global {
  interface Window {
    /** Every text the install page's percentage label has shown, in order. */
    shownPercentages?: string[];
  }
}

/** From the next page load on, records every text that the percentage label shows. */
export async function recordPercentages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    window.shownPercentages = shown;
    const record = () => {
      const text = document.querySelector('.progress-percent')?.textContent;
      if (text != null && shown.at(-1) !== text) shown.push(text);
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** The texts recorded so far, as shown: "" where a resumed download shows no percentage yet. */
export function shownLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => window.shownPercentages ?? []);
}

/** The percentages recorded so far, as numbers. */
export async function shownPercentages(page: Page): Promise<number[]> {
  return (await shownLabels(page))
    .filter((text) => text !== '')
    .map((text) => Number(text.replace('%', '')));
}

declare global {
  interface Window {
    /** The loading cover's opacity on each animation frame, until it first reads 0. */
    coverOpacities?: number[];
  }
}

/** From the next page load on, records the loading cover's opacity frame by frame. */
export async function recordCoverOpacity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    window.coverOpacities = seen;
    const sample = () => {
      const cover = document.querySelector('.loading-cover');
      if (cover !== null) seen.push(Number(getComputedStyle(cover).opacity));
      if (seen.at(-1) !== 0) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

export function coverOpacities(page: Page): Promise<number[]> {
  return page.evaluate(() => window.coverOpacities ?? []);
}

/** Saves a picture of the page under artifacts/e2e/, for people to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `artifacts/e2e/${name}.png` });
}
