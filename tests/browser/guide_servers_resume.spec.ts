// A download cut by the network resumes behind each of the deployment guide's server set-ups,
// exactly as docs/distribution.md prints them, and behind npm start's development server; the
// launcher is served from another origin, so the resumed request needs the preflight. Python's http.server answers no Range: there the
// launcher (from the same folder) downloads the whole package again, as the guide says.
import { cpSync, statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { startCaddy, guideCaddySite } from '../support/caddy';
import { startCuttingProxy, type CuttingProxy } from '../support/cutting_proxy';
import { guideNginxBlock, startNginx, type LocalServer } from '../support/nginx';
import { startPythonHttpServer } from '../support/python_http_server';
import { prepareLocalDistribution } from '../../tools/dev/local_distribution';
import { startDistributionServer } from '../../tools/distribution/server';
import { APP_BUILD_DIR } from './support/app_server';
import {
  CLIENT,
  INSTALL_FAILED,
  LAUNCHER,
  allowInstalls,
  confirmInstall,
  documentsFiles,
  expect,
  installedApps,
  launcherButton,
  launcherDialogs,
  openLauncher,
  phone,
  recordPercentages,
  shownPercentages,
  systemWindow,
  test,
  type LaunchOptions,
} from './support/launcher';

const MiB = 1024 * 1024;
const PACKAGE = '/launcher.apk';

test.use({ viewport: phone });

/** A release folder with a client of about 4 MiB, and the byte at which the network cuts it. */
async function release(dir: string): Promise<number> {
  await prepareLocalDistribution(dir, { launcherUpdate: false, clientPayloadBytes: 4 * MiB });
  return Math.ceil(statSync(`${dir}${PACKAGE}`).size * 0.6);
}

/**
 * ЗАГРУЗИТЬ through `proxy`, which cuts the first download; the failure dialog; the launcher
 * opened again and ЗАГРУЗИТЬ once more, up to the installed client.
 */
async function cutThenDownloadAgain(page: Page, proxy: CuttingProxy, options: LaunchOptions) {
  await recordPercentages(page);
  await openLauncher(page, proxy.url, { ...options, installed: [`${LAUNCHER}@1.0.0`] });
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  const dialog = launcherDialogs(page);
  await expect(dialog).toContainText(INSTALL_FAILED);
  expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
  await dialog.getByRole('button', { name: 'Закрыть' }).click();

  await openLauncher(page, proxy.url, options);
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  await allowInstalls(page);
  await expect(systemWindow(page, 'Package installer')).toContainText(CLIENT);
  await confirmInstall(page, CLIENT);
  expect(await installedApps(page)).toContainEqual({ packageName: CLIENT, versionName: '1.0.0' });
  expect(await documentsFiles(page)).toEqual(['game.apk']);
}

const packageRequests = (proxy: CuttingProxy) =>
  proxy.exchanges.filter((exchange) => exchange.path === PACKAGE);

/** The package's requests: the cut one, the preflight, the rest after `cutAt` at most. */
function expectResumedAfterPreflight(proxy: CuttingProxy, cutAt: number) {
  const [first, preflight, resumed, ...more] = packageRequests(proxy);
  expect(first).toMatchObject({ method: 'GET', range: null, status: 200 });
  expect(preflight).toMatchObject({ method: 'OPTIONS', status: 204 });
  expect(resumed).toMatchObject({ method: 'GET', status: 206 });
  expect(resumed?.ifRange).toMatch(/^"[^"]+"$/);
  expect(more).toEqual([]);
  // It goes on from about where the cut left it (what had not been written yet comes again).
  const from = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1]);
  expect(from).toBeGreaterThan(cutAt / 2);
  expect(from).toBeLessThanOrEqual(cutAt);
}

for (const setup of [
  { name: "the guide's nginx block", start: (root: string) => startNginx(guideNginxBlock(root)) },
  { name: "the guide's Caddy site", start: (root: string) => startCaddy(guideCaddySite(root)) },
]) {
  test(`a cut download resumes behind ${setup.name}, from another origin`, async ({
    page,
  }, testInfo) => {
    const root = testInfo.outputPath('release');
    const cutAt = await release(root);
    const server: LocalServer = await setup.start(root);
    const proxy = await startCuttingProxy(server.url, PACKAGE, cutAt);
    try {
      await cutThenDownloadAgain(page, proxy, {});
      expectResumedAfterPreflight(proxy, cutAt);
      expect((await shownPercentages(page)).at(-1)).toBe(100);
    } finally {
      await proxy.close();
      await server.stop();
    }
  });
}

test('the development server of npm start cuts a download once with its fault, and the next ЗАГРУЗИТЬ resumes it', async ({
  page,
}, testInfo) => {
  const root = testInfo.outputPath('release');
  const cutAt = await release(root);
  const server = await startDistributionServer({
    dir: root,
    throttleBytesPerSecond: 8 * MiB,
    faults: { [PACKAGE]: { cutAfter: cutAt, once: true } },
  });
  // Nothing is cut here: the proxy only watches what goes by.
  const proxy = await startCuttingProxy(server.url, '/none', 0);
  try {
    await cutThenDownloadAgain(page, proxy, {});
    expectResumedAfterPreflight(proxy, cutAt);
  } finally {
    await proxy.close();
    await server.close();
  }
});

test("behind Python's http.server, which answers no Range, the next ЗАГРУЗИТЬ downloads the whole package", async ({
  page,
}, testInfo) => {
  const root = testInfo.outputPath('site');
  // The launcher from the same folder, the build that the app server serves: the server sends
  // no CORS headers.
  cpSync(APP_BUILD_DIR, root, { recursive: true });
  const cutAt = await release(root);
  const python = await startPythonHttpServer(root);
  const proxy = await startCuttingProxy(python.url, PACKAGE, cutAt);
  try {
    await cutThenDownloadAgain(page, proxy, { appUrl: proxy.url });
    const [first, again, ...more] = packageRequests(proxy);
    expect(first).toMatchObject({ method: 'GET', range: null, status: 200 });
    // Same origin: no preflight; the Range is answered with the whole file.
    expect(again).toMatchObject({ method: 'GET', status: 200 });
    expect(again?.range).toMatch(/^bytes=\d+-$/);
    expect(more).toEqual([]);
  } finally {
    await proxy.close();
    await python.stop();
  }
});
