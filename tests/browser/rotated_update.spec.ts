import { readFileSync } from 'node:fs';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { startTestServer, type TestServer } from '../support/test_server';
import {
  LAUNCHER,
  allowInstalls,
  confirmInstall,
  expect,
  installedApps,
  launcherButton,
  openLauncher,
  phone,
  reopenLauncher,
  systemWindow,
  test,
} from './support/launcher';

const APK = 'application/vnd.android.package-archive';

/** A server announcing the client 1.0.0 and the launcher `launcher` of `path`. */
async function releaseServer(launcher: string, path: string): Promise<TestServer> {
  const server = await startTestServer();
  serveLauncher(server, launcher, path);
  server.reply('/launcher.apk', { contentType: APK, body: readFileSync(fixtureApk.client) });
  return server;
}

function serveLauncher(server: TestServer, launcher: string, path: string) {
  server.reply('/version.json', {
    body: JSON.stringify({ versionClient: '1.0.0', versionLauncher: launcher }),
  });
  server.reply('/launcherMain.apk', { contentType: APK, body: readFileSync(path) });
}

test.describe('a launcher update signed by a rotated key', () => {
  test.use({ viewport: phone });

  // One level of each group: up to 8.1 a phone sees the old key's JAR or v2 signature; from 9
  // the new key's v3 signature (from 13 its v3.1 block) with the lineage that names the
  // installed key.
  for (const apiLevel of [23, 24, 26, 28, 30, 31, 33, 34, 35]) {
    test(`is handed over and installed on API level ${apiLevel}`, async ({ page }) => {
      const server = await releaseServer('1.1.0', fixtureApk.launcherUpdateRotated);
      try {
        const refused: string[] = [];
        page.on('console', (message) => {
          if (message.text().startsWith('Refused')) refused.push(message.text());
        });
        await openLauncher(page, server.url, { device: { api: `${apiLevel}` } });
        await launcherButton(page, 'ЗАГРУЗИТЬ').click();
        await allowInstalls(page);
        const sheet = systemWindow(page, 'Package installer').filter({ hasText: LAUNCHER });
        await expect(sheet).toContainText('Version 1.0.0 → 1.1.0');
        await confirmInstall(page, LAUNCHER);
        await expect(systemWindow(page, 'App closed')).toBeVisible();
        expect(await installedApps(page)).toContainEqual({
          packageName: LAUNCHER,
          versionName: '1.1.0',
        });
        expect(refused.filter((line) => line.includes('/launcher.apk'))).toEqual([]);
      } finally {
        await server.close();
      }
    });
  }

  test('an older versionCode after it is refused as a downgrade', async ({ page }) => {
    const server = await releaseServer('1.2.0', fixtureApk.launcherNewer);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    try {
      await openLauncher(page, server.url);
      await launcherButton(page, 'ЗАГРУЗИТЬ').click();
      await allowInstalls(page);
      await confirmInstall(page, LAUNCHER);
      await expect(systemWindow(page, 'App closed')).toBeVisible();

      serveLauncher(server, '1.1.0', fixtureApk.launcherUpdateRotated);
      await reopenLauncher(page);
      await launcherButton(page, 'ЗАГРУЗИТЬ').click();
      // The installer's refusal, then the client's sheet over it.
      await expect(systemWindow(page, 'Package installer')).toContainText('com.orven.kaldis');
      expect(lines).toContainEqual(
        'The package installer refused com.orvenkaldis.launcher: versionCode 2 is lower than the installed 3',
      );
      expect(await installedApps(page)).toContainEqual({
        packageName: LAUNCHER,
        versionName: '1.2.0',
      });
    } finally {
      await server.close();
    }
  });
});
