import { readFileSync } from 'node:fs';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { startTestServer, type TestServer } from '../support/test_server';
import {
  CLIENT,
  LAUNCHER,
  allowInstalls,
  confirmInstall,
  coverOpacities,
  documentsFiles,
  expect,
  expectStartPage,
  installClient,
  installedApps,
  launcherButton,
  launcherDialogs,
  openLauncher,
  phone,
  recordCoverOpacity,
  recordPercentages,
  reopenLauncher,
  shownPercentages,
  snapshot,
  systemWindow,
  test,
  wide,
} from './support/launcher';

const MiB = 1024 * 1024;

for (const { name: screen, width, height } of [phone, wide]) {
  test.describe(`first installation on a ${screen} screen`, () => {
    test.use({ viewport: { width, height } });

    test('download with a live bar, the installer, then "ЗАПУСТИТЬ" on the next start', async ({
      page,
      distribution,
    }) => {
      // Two seconds of download, so that the bar is seen on its way.
      const server = await distribution({
        clientPayloadBytes: 2 * MiB,
        throttleBytesPerSecond: MiB,
      });
      await recordCoverOpacity(page);
      await recordPercentages(page);
      await openLauncher(page, server.url);

      await expectStartPage(page, 'ЗАГРУЗИТЬ');
      const cover = await coverOpacities(page);
      expect(cover[0]).toBe(1);
      expect(cover.some((opacity) => opacity > 0 && opacity < 1)).toBe(true);
      await snapshot(page, `${screen}-1-start-page`);

      await launcherButton(page, 'ЗАГРУЗИТЬ').click();
      const percent = page.locator('.progress-percent');
      await expect(page.getByText('Идёт загрузка приложения..')).toBeVisible();
      await expect(percent).toHaveText(/^[1-9]\d?%$/);
      // The fill follows the label: p % of the track.
      const { p, fill, track } = await page.evaluate(() => ({
        p: Number(document.querySelector('.progress-percent')?.textContent.replace('%', '')),
        fill: document.querySelector('.progress-fill')?.getBoundingClientRect().width ?? NaN,
        track: document.querySelector('.progress-track')?.getBoundingClientRect().width ?? NaN,
      }));
      expect(fill).toBeCloseTo((track * p) / 100, 0);
      await snapshot(page, `${screen}-2-downloading`);

      const permission = systemWindow(page, 'Install unknown apps');
      await expect(permission).toBeVisible();
      const climb = await shownPercentages(page);
      expect(climb.at(-1)).toBe(100);
      expect(climb.filter((value) => value > 0 && value < 100).length).toBeGreaterThan(3);
      expect(climb).toEqual([...climb].sort((a, b) => a - b));
      await allowInstalls(page);

      const sheet = systemWindow(page, 'Package installer');
      await expect(sheet).toContainText(CLIENT);
      await expect(sheet).toContainText('Version 1.0.0');
      await snapshot(page, `${screen}-3-installer`);
      await confirmInstall(page, CLIENT);
      await expect(systemWindow(page, 'App closed')).toBeVisible();
      expect(await installedApps(page)).toEqual([
        { packageName: LAUNCHER, versionName: '1.0.0' },
        { packageName: CLIENT, versionName: '1.0.0' },
      ]);
      expect(await documentsFiles(page)).toEqual(['game.apk']);

      await reopenLauncher(page);
      await expectStartPage(page, 'ЗАПУСТИТЬ');
      await snapshot(page, `${screen}-4-second-start`);
      await launcherButton(page, 'ЗАПУСТИТЬ').click();
      await expect(systemWindow(page, `${CLIENT} running`)).toContainText(
        'Version 1.0.0 is running.',
      );
      await expect(launcherDialogs(page)).toHaveCount(0);
    });
  });
}

test.describe('launcher update', () => {
  test.use({ viewport: phone });

  test("the launcher's package is fetched and handed over first, then the client's", async ({
    page,
    distribution,
  }) => {
    const server = await distribution({
      launcherUpdate: true,
      clientPayloadBytes: MiB,
      throttleBytesPerSecond: MiB / 2,
    });
    await recordPercentages(page);
    await openLauncher(page, server.url);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await allowInstalls(page);

    // The launcher's sheet comes while the client's package is still on its way.
    const launcherSheet = systemWindow(page, 'Package installer').filter({ hasText: LAUNCHER });
    await expect(launcherSheet).toContainText('Version 1.0.0 → 1.1.0');
    await expect(page.getByText('Идёт загрузка приложения..')).toBeVisible();
    await snapshot(page, 'phone-launcher-update-sheet');

    // The client's sheet opens over it once its download is done.
    await confirmInstall(page, CLIENT);
    await confirmInstall(page, LAUNCHER);
    expect(await installedApps(page)).toEqual([
      { packageName: LAUNCHER, versionName: '1.1.0' },
      { packageName: CLIENT, versionName: '1.0.0' },
    ]);
    expect(await documentsFiles(page)).toEqual(['game.apk', 'launcher.apk']);

    // One climb for each package: to 100 for the launcher's, back down, and up to 100 again.
    const shown = await shownPercentages(page);
    const launcherDone = shown.indexOf(100);
    expect(launcherDone).toBeGreaterThan(-1);
    expect(shown[launcherDone + 1]).toBeLessThan(100);
    expect(shown.at(-1)).toBe(100);

    await reopenLauncher(page);
    await expectStartPage(page, 'ЗАПУСТИТЬ');
  });
  test("installing the launcher's update mid-download ends the launcher and its download", async ({
    page,
    distribution,
  }) => {
    const server = await distribution({
      launcherUpdate: true,
      clientPayloadBytes: 4 * MiB,
      throttleBytesPerSecond: MiB / 2,
    });
    await openLauncher(page, server.url);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await allowInstalls(page);
    await expect(page.getByText('Идёт загрузка приложения..')).toBeVisible();

    await confirmInstall(page, LAUNCHER);
    await expect(systemWindow(page, 'App closed')).toBeVisible();
    // The client's download died with the process: no installer sheet comes; what it wrote
    // stays with its record, for a resume.
    await expect
      .poll(() => documentsFiles(page))
      .toEqual(['game.apk.part', 'game.apk.part.json', 'launcher.apk']);
    await page.waitForTimeout(1000);
    await expect(systemWindow(page, 'Package installer')).toHaveCount(0);
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.1.0' }]);
  });
});

/** A server announcing the client 1.0.0 and the build's launcher, with the fixture client. */
async function fixtureServer(): Promise<TestServer> {
  const server = await startTestServer();
  server.reply('/version.json', {
    body: JSON.stringify({ versionClient: '1.0.0', versionLauncher: '1.0.0' }),
  });
  server.reply('/launcher.apk', {
    contentType: 'application/vnd.android.package-archive',
    body: readFileSync(fixtureApk.client),
  });
  return server;
}

test.describe('a package downloaded once', () => {
  test.use({ viewport: phone });

  test('the installer cancelled, then "ЗАГРУЗИТЬ" again: the same file goes to the installer, not downloaded again', async ({
    page,
  }) => {
    const server = await fixtureServer();
    try {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await openLauncher(page, server.url, { installed: [`${LAUNCHER}@1.0.0`] });
      await launcherButton(page, 'ЗАГРУЗИТЬ').click();
      await allowInstalls(page);
      const sheet = systemWindow(page, 'Package installer');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);
      await reopenLauncher(page);

      await expectStartPage(page, 'ЗАГРУЗИТЬ');
      await launcherButton(page, 'ЗАГРУЗИТЬ').click();
      await expect(systemWindow(page, 'Package installer')).toContainText(CLIENT);
      await snapshot(page, 'phone-reused-package-installer');
      await confirmInstall(page, CLIENT);
      await expect(systemWindow(page, 'App closed')).toBeVisible();
      expect(server.requests.filter((path) => path === '/launcher.apk')).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith('Kept '))).toEqual([
        expect.stringMatching(/game\.apk: already com\.orven\.kaldis 1\.0\.0/),
      ]);
      expect(await installedApps(page)).toEqual([
        { packageName: LAUNCHER, versionName: '1.0.0' },
        { packageName: CLIENT, versionName: '1.0.0' },
      ]);
    } finally {
      await server.close();
    }
  });
});

test.describe('uninstall from the settings', () => {
  test.use({ viewport: phone });

  test('the backdrop and Escape close the settings without a change; "Удалить клиент" uninstalls', async ({
    page,
    distribution,
  }) => {
    const server = await distribution();
    await installClient(page, server.url);
    const settings = launcherDialogs(page).filter({ hasText: 'Настройки' });

    await launcherButton(page, 'НАСТРОЙКИ').click();
    await expect(settings).toBeVisible();
    await snapshot(page, 'phone-settings');
    await page.mouse.click(5, 5);
    await expect(settings).toHaveCount(0);
    await launcherButton(page, 'НАСТРОЙКИ').click();
    await expect(settings).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
    await expect(systemWindow(page, 'Uninstall')).toHaveCount(0);
    await expect(launcherButton(page, 'ЗАПУСТИТЬ')).toBeVisible();

    await launcherButton(page, 'НАСТРОЙКИ').click();
    await settings.getByRole('button', { name: 'Удалить клиент' }).click();
    const uninstall = systemWindow(page, 'Uninstall');
    await expect(uninstall).toContainText(CLIENT);
    await uninstall.getByRole('button', { name: 'OK' }).click();
    await expectStartPage(page, 'ЗАГРУЗИТЬ');
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.0.0' }]);
    expect(await documentsFiles(page)).toEqual([]);
    await expect(launcherDialogs(page)).toHaveCount(0);
  });

  test('Cancel in the system\'s dialog keeps the client and "ЗАПУСТИТЬ"', async ({
    page,
    distribution,
  }) => {
    const server = await distribution();
    await installClient(page, server.url);
    await launcherButton(page, 'НАСТРОЙКИ').click();
    await launcherDialogs(page).getByRole('button', { name: 'Удалить клиент' }).click();
    const uninstall = systemWindow(page, 'Uninstall');
    await uninstall.getByRole('button', { name: 'Cancel' }).click();
    await expect(uninstall).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(launcherButton(page, 'ЗАПУСТИТЬ')).toBeVisible();
    await expect(launcherDialogs(page)).toHaveCount(0);
    // Its package went at the start after the install: the installed version is the announced one.
    expect(await documentsFiles(page)).toEqual([]);
    expect(await installedApps(page)).toEqual([
      { packageName: LAUNCHER, versionName: '1.0.0' },
      { packageName: CLIENT, versionName: '1.0.0' },
    ]);
  });

  test('a client installed without its file in the launcher\'s folder: OK removes it and "ЗАГРУЗИТЬ" follows', async ({
    page,
    distribution,
  }) => {
    const server = await distribution();
    await openLauncher(page, server.url, { installed: [`${LAUNCHER}@1.0.0`, `${CLIENT}@1.0.0`] });
    await expectStartPage(page, 'ЗАПУСТИТЬ');
    expect(await documentsFiles(page)).toEqual([]);
    await launcherButton(page, 'НАСТРОЙКИ').click();
    await launcherDialogs(page).getByRole('button', { name: 'Удалить клиент' }).click();
    await systemWindow(page, 'Uninstall').getByRole('button', { name: 'OK' }).click();
    await expectStartPage(page, 'ЗАГРУЗИТЬ');
    await expect(launcherDialogs(page)).toHaveCount(0);
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.0.0' }]);
  });
});
