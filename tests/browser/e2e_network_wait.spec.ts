import { randomUUID } from 'node:crypto';
import { makeLargeApk } from '../../tools/dev/large_apk';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { startCaseServer } from '../support/download_case_server';
import { CaseServerClient, type DownloadCase } from '../support/download_cases';
import {
  LAUNCHER,
  expect,
  launcherButton,
  openLauncher,
  phone,
  snapshot,
  test,
} from './support/launcher';

const MiB = 1024 * 1024;
const WAITING = /^Ждём сеть: данных нет уже \d+ с$/;

test.use({ viewport: phone });

test('a server gone silent mid-download: after 5 s the page says it waits for the network', async ({
  page,
  distribution,
}) => {
  const server = await distribution({
    clientPayloadBytes: 2 * MiB,
    throttleBytesPerSecond: MiB / 2,
    faults: { '/launcher.apk': { stallAfter: MiB } },
  });
  await openLauncher(page, server.url);
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  const line = page.locator('.transfer-line');
  // While bytes come: size of size, and the speed.
  await expect(line).toHaveText(/^\d+,\d из \d+,\d МБ · \d+(,\d)? [КМ]Б\/с$/);
  await snapshot(page, 'phone-downloading');
  const silentFrom = Date.now();
  await expect(line).toHaveText(WAITING, { timeout: 10_000 });
  expect(Date.now() - silentFrom).toBeGreaterThanOrEqual(4000);
  await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d%$/);
  await snapshot(page, 'phone-waiting-for-network');
});

test('the waiting line goes back to size and speed once bytes flow again', async ({
  page,
}, testInfo) => {
  const packageFile = testInfo.outputPath('client.apk');
  await makeLargeApk(fixtureApk.client, packageFile, 2 * MiB);
  const pause: DownloadCase = {
    name: 'e2e-network-wait',
    attempts: [
      {
        serve: {
          body: { file: packageFile },
          pace: { afterBytes: MiB, pieceBytes: MiB / 2, pauseMs: 6500 },
        },
        expect: 'complete',
      },
    ],
  };
  const server = await startCaseServer([pause]);
  try {
    const cases = new CaseServerClient(server.url, randomUUID());
    await openLauncher(page, `${server.url}/site/${cases.run}/${pause.name}`, {
      installed: [`${LAUNCHER}@1.0.0`],
    });
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    const line = page.locator('.transfer-line');
    await expect(line).toHaveText(WAITING, { timeout: 10_000 });
    await expect(line).toHaveText(/ МБ · /, { timeout: 10_000 });
  } finally {
    await server.close();
  }
});
