import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { DOCUMENTS_DIRECTORY } from '../../src/platform/web/web_device_services';
import { makeLargeApk } from '../../tools/dev/large_apk';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { startCaseServer } from '../support/download_case_server';
import { CaseServerClient, type DownloadCase } from '../support/download_cases';
import { startTestServer, type TestServer } from '../support/test_server';
import {
  CLIENT,
  INSTALL_FAILED,
  allowInstalls,
  confirmInstall,
  documentsFiles,
  expect,
  expectStartPage,
  installClient,
  installedApps,
  launcherButton,
  launcherDialogs,
  openLauncher,
  openShade,
  phone,
  pressHome,
  recordPercentages,
  reopenLauncher,
  shownPercentages,
  snapshot,
  systemWindow,
  test,
} from './support/launcher';

const MiB = 1024 * 1024;

/**
 * A 4 MiB client served slowly (64 KiB every 50 ms), long enough to act on mid-download; with
 * `thenWhole`, a second attempt serves it at once, as a resume asks for it.
 */
async function slowClient(
  testInfo: TestInfo,
  name: string,
  thenWhole = false,
): Promise<DownloadCase> {
  const packageFile = testInfo.outputPath('client.apk');
  await makeLargeApk(fixtureApk.client, packageFile, 4 * MiB);
  const body = { file: packageFile };
  const etag = '"client-1.0.0"';
  const pace = { afterBytes: 0, pieceBytes: 64 * 1024, pauseMs: 50 };
  return {
    name,
    attempts: [
      { serve: { body, etag, pace }, expect: 'failed' },
      ...(thenWhole ? [{ serve: { body, etag }, expect: 'complete' as const }] : []),
    ],
  };
}

/** The size of the client's partial download. */
function partBytes(page: Page): Promise<number> {
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of path.split('/').filter(Boolean)) {
      folder = await folder.getDirectoryHandle(name);
    }
    return (await (await folder.getFileHandle('game.apk.part')).getFile()).size;
  }, DOCUMENTS_DIRECTORY);
}

test.use({ viewport: phone });

test('Home mid-download and back: the download went on behind the home screen, once', async ({
  page,
  distribution,
}) => {
  // About four seconds of download.
  const server = await distribution({ clientPayloadBytes: 4 * MiB, throttleBytesPerSecond: MiB });
  const packageRequests: string[] = [];
  page.context().on('request', (request) => {
    if (request.url().endsWith('/launcher.apk')) packageRequests.push(request.method());
  });
  await recordPercentages(page);
  await openLauncher(page, server.url);
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  const percent = page.locator('.progress-percent');
  await expect(percent).toHaveText(/^[1-9]\d?%$/);

  await pressHome(page);
  await snapshot(page, 'background-home');
  const before = (await shownPercentages(page)).at(-1) ?? 0;
  await page.waitForTimeout(1500);
  await systemWindow(page, 'Home screen').getByRole('button', { name: 'ORVEN KALDIS' }).click();
  await expect(systemWindow(page, 'Home screen')).toBeHidden();

  const after = (await shownPercentages(page)).at(-1) ?? 0;
  expect(after).toBeGreaterThan(before);
  // The install permission's page comes once the download is done, with the launcher in front.
  await expect(systemWindow(page, 'Install unknown apps')).toBeVisible({ timeout: 15_000 });
  expect((await shownPercentages(page)).at(-1)).toBe(100);
  expect(packageRequests.filter((method) => method === 'GET')).toHaveLength(1);
  expect(await documentsFiles(page)).toEqual(['game.apk']);
});

test('"Отмена" in the shade stops the download: the start page with ЗАГРУЗИТЬ, the .part kept', async ({
  page,
}, testInfo) => {
  const slow = await slowClient(testInfo, 'e2e-cancel');
  const server = await startCaseServer([slow]);
  try {
    const cases = new CaseServerClient(server.url, randomUUID());
    await openLauncher(page, `${server.url}/site/${cases.run}/${slow.name}`);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d?%$/);

    const shade = await openShade(page);
    const notification = shade.getByRole('group', { name: 'Загрузка игры' });
    await expect(notification).toContainText('из');
    await snapshot(page, 'background-shade-download');
    await notification.getByRole('button', { name: 'Отмена' }).click();
    await shade.getByRole('button', { name: 'Close' }).click();

    await expectStartPage(page, 'ЗАГРУЗИТЬ');
    await expect(launcherDialogs(page)).toHaveCount(0);
    await expect.poll(() => documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
    await expect(systemWindow(page, 'Install unknown apps')).toHaveCount(0);
  } finally {
    await server.close();
  }
});

test('done behind the home screen: "Готово к установке" in the shade opens the launcher, which hands the package over', async ({
  page,
  distribution,
}) => {
  const server = await distribution({ clientPayloadBytes: 2 * MiB, throttleBytesPerSecond: MiB });
  await openLauncher(page, server.url);
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d?%$/);
  await pressHome(page);

  const shade = await openShade(page);
  const ready = shade.getByRole('group', { name: 'Готово к установке' });
  await expect(ready).toBeVisible({ timeout: 15_000 });
  // Nothing was started from the background meanwhile.
  await expect(systemWindow(page, 'Install unknown apps')).toHaveCount(0);
  await snapshot(page, 'background-shade-ready');
  await ready.getByRole('button', { name: /Готово к установке/ }).click();
  await allowInstalls(page);
  await confirmInstall(page, CLIENT);
  await expect(systemWindow(page, 'App closed')).toBeVisible();
});

test('a volume too small: the launcher says how much space is needed and opens the storage screen', async ({
  page,
  distribution,
}) => {
  const server = await distribution({ clientPayloadBytes: 2 * MiB, throttleBytesPerSecond: MiB });
  await openLauncher(page, server.url, { device: { volume: '1MiB' } });
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  const dialog = launcherDialogs(page);
  await expect(dialog).toContainText('Не хватает места');
  await expect(dialog).toContainText(/нужно \d+ МБ свободного места/);
  await snapshot(page, 'background-space-short');
  await dialog.getByRole('button', { name: 'Освободить место' }).click();
  const storage = systemWindow(page, 'Storage');
  await expect(storage).toContainText('more free space');
  await storage.getByRole('button', { name: 'Navigate up' }).click();
  await expectStartPage(page, 'ЗАГРУЗИТЬ');
  expect(await documentsFiles(page)).not.toContain('game.apk');
});

test('a disk that fills mid-download: its own reason, the .part kept, and once space is freed the download goes on from it', async ({
  page,
}, testInfo) => {
  const filling = await slowClient(testInfo, 'e2e-disk-full', true);
  const server = await startCaseServer([filling]);
  try {
    const cases = new CaseServerClient(server.url, randomUUID());
    await openLauncher(page, `${server.url}/site/${cases.run}/${filling.name}`, {
      device: { volume: '64MiB' },
    });
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d?%$/);

    // Other apps take the free space while the package downloads.
    const shade = await openShade(page);
    await snapshot(page, 'background-shade-storage');
    await shade.getByRole('switch', { name: 'Storage full' }).click();
    const dialog = launcherDialogs(page);
    // The launcher's dialog may already stand over the shade, so its button is pressed directly.
    await expect(dialog).toBeVisible();
    await shade.getByRole('button', { name: 'Close' }).dispatchEvent('click');
    await expect(dialog).toContainText(INSTALL_FAILED);
    await expect(dialog.locator('.dialog-detail')).toContainText(
      /^На телефоне не хватает места\. Освободите ещё \d+ МБ и нажмите «ЗАГРУЗИТЬ» ещё раз\.$/,
    );
    await snapshot(page, 'background-disk-full');
    expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
    const kept = await partBytes(page);
    expect(kept).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();

    const freed = await openShade(page);
    await freed.getByRole('switch', { name: 'Storage full' }).click();
    await freed.getByRole('button', { name: 'Close' }).click();
    await cases.select(filling, 1);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await allowInstalls(page);
    await confirmInstall(page, CLIENT);
    await expect(systemWindow(page, 'App closed')).toBeVisible();
    const requests = await cases.requests(filling, 1);
    expect(requests.map((request) => request.range)).toEqual([`bytes=${String(kept)}-`]);
  } finally {
    await server.close();
  }
});

test('the browser’s own quota running out mid-download ends it with the same reason, the .part kept', async ({
  page,
}, testInfo) => {
  const filling = await slowClient(testInfo, 'e2e-quota-full');
  const server = await startCaseServer([filling]);
  try {
    const cases = new CaseServerClient(server.url, randomUUID());
    await openLauncher(page, `${server.url}/site/${cases.run}/${filling.name}`);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d?%$/);

    // Chromium's quota for the origin, set a little above what it holds now.
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: usage + 256 * 1024,
    });
    const dialog = launcherDialogs(page);
    await expect(dialog).toContainText(INSTALL_FAILED);
    await expect(dialog.locator('.dialog-detail')).toContainText('На телефоне не хватает места');
    expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
    expect(await partBytes(page)).toBeGreaterThan(0);
  } finally {
    await server.close();
  }
});

test('a metered network: a download over 100 MiB asks first, naming its size; "Закрыть" downloads nothing more', async ({
  page,
  distribution,
}) => {
  const server = await distribution({ clientPayloadBytes: 101 * MiB });
  // Android 11: no confirmation of the install before the download comes in between.
  await openLauncher(page, server.url, { device: { metered: '1', api: '30' } });
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  const dialog = launcherDialogs(page);
  await expect(dialog).toContainText('Мобильный интернет');
  await expect(dialog).toContainText(/Загрузка займёт 10\d МБ трафика/);
  await snapshot(page, 'background-metered');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expectStartPage(page, 'ЗАГРУЗИТЬ');
  expect(await documentsFiles(page)).not.toContain('game.apk');

  // The switch in the shade: not metered now, and the download goes through without a question.
  const shade = await openShade(page);
  await shade.getByRole('switch', { name: 'Metered network' }).click();
  await shade.getByRole('button', { name: 'Close' }).click();
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  await expect(systemWindow(page, 'Install unknown apps')).toBeVisible({ timeout: 30_000 });
});

test('the downloaded package goes once the installed client is the announced version', async ({
  page,
  distribution,
}) => {
  const server = await distribution();
  await installClient(page, server.url);
  await expect.poll(() => documentsFiles(page)).toEqual([]);
});

test('notifications on Android 13 and up: the launcher says why, then the system asks once', async ({
  page,
  distribution,
}) => {
  const server = await distribution({ clientPayloadBytes: MiB, throttleBytesPerSecond: MiB });
  await openLauncher(page, server.url, { device: { api: '34', notifications: 'ask' } });
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  const why = launcherDialogs(page);
  await expect(why).toContainText('Разрешите лаунчеру уведомления');
  await why.getByRole('button', { name: 'Продолжить' }).click();
  await systemWindow(page, 'Notification permission')
    .getByRole('button', { name: 'Allow', exact: true })
    .click();
  const shade = await openShade(page);
  await expect(shade.getByRole('group', { name: 'Загрузка игры' })).toBeVisible();
  await shade.getByRole('button', { name: 'Close' }).click();
  await allowInstalls(page);
  await confirmInstall(page, CLIENT);
  await reopenLauncher(page);
  await expectStartPage(page, 'ЗАПУСТИТЬ');
});

const APK = 'application/vnd.android.package-archive';

/** A server announcing the launcher as built and the client of `path` at `version`. */
function announceClient(server: TestServer, version: string, path: string): void {
  server.reply('/version.json', {
    body: JSON.stringify({ versionClient: version, versionLauncher: '1.0.0' }),
  });
  server.reply('/launcher.apk', { contentType: APK, body: readFileSync(path) });
}

test.describe('an update of the client the launcher installed', () => {
  // The floor on 34 is target SDK 31: the client of minSdk 24 targets 34, the plain one declares
  // no <uses-sdk> and so targets 1; Android 11 has no updates without a confirmation at all.
  const rows = [
    [
      'goes without a confirmation on 34, its target SDK at the floor or above',
      '34',
      fixtureApk.clientMinSdk24,
      false,
    ],
    ['is confirmed on 34 when its target SDK is below the floor', '34', fixtureApk.client, true],
    ['is confirmed on 30', '30', fixtureApk.clientMinSdk24, true],
  ] as const;
  for (const [name, api, update, confirmed] of rows) {
    test(name, async ({ page }) => {
      const server = await startTestServer();
      try {
        announceClient(server, '0.9.0', fixtureApk.clientOlder);
        await openLauncher(page, server.url, { device: { api } });
        await launcherButton(page, 'ЗАГРУЗИТЬ').click();
        await allowInstalls(page);
        await confirmInstall(page, CLIENT);
        await reopenLauncher(page);
        await expectStartPage(page, 'ЗАПУСТИТЬ');

        announceClient(server, '1.0.0', update);
        await page.reload();
        await launcherButton(page, 'ЗАГРУЗИТЬ').click();
        if (confirmed) {
          const sheet = systemWindow(page, 'Package installer').filter({ hasText: CLIENT });
          await expect(sheet).toContainText('Version 0.9.0 → 1.0.0');
          await snapshot(page, `client-update-confirmed-${api}`);
          await confirmInstall(page, CLIENT);
        }
        // The launcher ends once it handed the client over; an installer sheet left open would
        // stand in the way of that.
        await expect(systemWindow(page, 'App closed')).toBeVisible();
        await expect(systemWindow(page, 'Package installer')).toHaveCount(0);
        if (!confirmed) await snapshot(page, 'client-update-silent');
        expect(await installedApps(page)).toContainEqual({
          packageName: CLIENT,
          versionName: '1.0.0',
        });
      } finally {
        await server.close();
      }
    });
  }
});
