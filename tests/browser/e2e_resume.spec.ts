import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { makeLargeApk } from '../../tools/dev/large_apk';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { startCaseServer } from '../support/download_case_server';
import { CaseServerClient, type DownloadCase } from '../support/download_cases';
import {
  CLIENT,
  INSTALL_FAILED,
  LAUNCHER,
  allowInstalls,
  confirmInstall,
  documentsFiles,
  expect,
  expectStartPage,
  installedApps,
  launcherButton,
  launcherDialogs,
  openLauncher,
  phone,
  recordPercentages,
  shownLabels,
  systemWindow,
  test,
} from './support/launcher';

const MiB = 1024 * 1024;

test.use({ viewport: phone });

test('a download cut at 60 % goes back to the start page, whose next ЗАГРУЗИТЬ goes on from there, and the installer gets the package', async ({
  page,
}, testInfo) => {
  const packageFile = testInfo.outputPath('client.apk');
  await makeLargeApk(fixtureApk.client, packageFile, 2 * MiB);
  const size = statSync(packageFile).size;
  const cutAt = Math.ceil(size * 0.605);
  const body = { file: packageFile };
  const resume: DownloadCase = {
    name: 'e2e-resume',
    attempts: [
      {
        serve: {
          body,
          etag: '"client-1.0.0"',
          stop: { after: cutAt, how: 'cut' },
          pace: { afterBytes: 0, pieceBytes: 64 * 1024, pauseMs: 30 },
        },
        expect: 'failed',
      },
      { serve: { body, etag: '"client-1.0.0"' }, expect: 'complete' },
    ],
  };
  const server = await startCaseServer([resume]);
  try {
    const cases = new CaseServerClient(server.url, randomUUID());
    await recordPercentages(page);
    const site = `${server.url}/site/${cases.run}/${resume.name}`;
    await openLauncher(page, site, { installed: [`${LAUNCHER}@1.0.0`] });

    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    const dialog = launcherDialogs(page);
    await expect(dialog).toContainText(INSTALL_FAILED);
    await expect(dialog.locator('.dialog-detail')).toContainText('Нет связи с сервером');
    expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();

    // Back on the start page, whose ЗАГРУЗИТЬ goes on from the partial file's end.
    await expectStartPage(page, 'ЗАГРУЗИТЬ');
    const firstRun = (await shownLabels(page)).length;
    await cases.select(resume, 1);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await allowInstalls(page);
    await expect(systemWindow(page, 'Package installer')).toContainText(CLIENT);
    await confirmInstall(page, CLIENT);
    await expect(systemWindow(page, 'App closed')).toBeVisible();
    expect(await installedApps(page)).toContainEqual({ packageName: CLIENT, versionName: '1.0.0' });
    expect(await documentsFiles(page)).toEqual(['game.apk']);

    // The second run shows no percentage before the resumed one, never 0 %.
    const climb = (await shownLabels(page)).slice(firstRun).filter((label) => label !== '');
    expect(climb[0]).toBe('60%');
    expect(climb.at(-1)).toBe('100%');
    const [second] = await cases.requests(resume, 1);
    expect(second?.range).toBe(`bytes=${cutAt}-`);
  } finally {
    await server.close();
  }
});
