import { readFileSync } from 'node:fs';
import { startTestServer, type Reply } from '../support/test_server';
import { fixtureApk, testSigner } from '../../tools/fixtures/fixture_apks';
import {
  CLIENT,
  INSTALL_FAILED,
  LAUNCHER,
  documentsFiles,
  expect,
  installedApps,
  expectStartPage,
  freePort,
  launcherButton,
  launcherDialogs,
  openLauncher,
  phone,
  snapshot,
  systemWindow,
  test,
} from './support/launcher';

const MiB = 1024 * 1024;
const INSTALLED = [`${LAUNCHER}@1.0.0`, `${CLIENT}@1.0.0`];

test.use({ viewport: phone });

interface Server {
  readonly url: string;
  close(): Promise<void>;
}

async function deadServer(): Promise<Server> {
  return { url: `http://127.0.0.1:${await freePort()}`, close: () => Promise.resolve() };
}

function manifestServedAs(contentType: string): () => Promise<Server> {
  return async () => {
    const server = await startTestServer();
    server.reply('/version.json', {
      contentType,
      body: JSON.stringify({ versionClient: '1.0.0', versionLauncher: '1.0.0' }),
    });
    return server;
  };
}

test.describe('with the announced client installed, the start-up check picks the button and opens no dialog', () => {
  const cases = [
    { name: 'the server is down', start: deadServer, button: 'ЗАГРУЗИТЬ' },
    {
      name: 'a manifest as text/plain',
      start: manifestServedAs('text/plain'),
      button: 'ЗАГРУЗИТЬ',
    },
    {
      name: 'a manifest as JSON with a charset',
      start: manifestServedAs('application/json; charset=utf-8'),
      button: 'ЗАПУСТИТЬ',
    },
  ] as const;
  for (const { name, start, button } of cases) {
    test(`${name}: "${button}"`, async ({ page }) => {
      const server = await start();
      try {
        await openLauncher(page, server.url, { installed: INSTALLED });
        await expectStartPage(page, button);
        await expect(launcherDialogs(page)).toHaveCount(0);
      } finally {
        await server.close();
      }
    });
  }
});

test.describe('a failed download goes back to the start page, its dialog saying why and what to do', () => {
  test('404 for the client package', async ({ page, distribution }) => {
    const server = await distribution({ faults: { '/launcher.apk': { status: 404 } } });
    await openLauncher(page, server.url);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    const dialog = launcherDialogs(page);
    await expect(dialog).toContainText('Ошибка!');
    await expect(dialog).toContainText(INSTALL_FAILED);
    await expect(dialog.locator('.dialog-detail')).toContainText('Сервер ответил ошибкой 404');
    await snapshot(page, 'phone-failed-404');
    expect(await documentsFiles(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expectStartPage(page, 'ЗАГРУЗИТЬ');
  });

  test('a connection cut mid-download keeps what it wrote, with its record, for a resume', async ({
    page,
    distribution,
  }) => {
    const server = await distribution({
      clientPayloadBytes: 2 * MiB,
      throttleBytesPerSecond: MiB,
      faults: { '/launcher.apk': { cutAfter: MiB } },
    });
    await openLauncher(page, server.url);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d?%$/);
    const dialog = launcherDialogs(page);
    await expect(dialog).toContainText(INSTALL_FAILED);
    await expect(dialog.locator('.dialog-detail')).toContainText('Нет связи с сервером');
    await snapshot(page, 'phone-failed-cut');
    // The server names the version of its file, so what arrived stays for the next press to go on from.
    expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);

    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);
    await expectStartPage(page, 'ЗАГРУЗИТЬ');
    await expect(page.locator('.progress-percent')).toHaveCount(0);
  });
});

test.describe('a download that is not the announced package never reaches the installer', () => {
  const cases: { name: string; shot: string; served: Reply; line: RegExp }[] = [
    {
      name: "a captive portal's sign-in page",
      shot: 'portal',
      served: {
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Wi-Fi</title><form>Sign in to the network</form>',
      },
      line: /expected com\.orven\.kaldis 1\.0\.0 signed by \w+, found no package/,
    },
    {
      name: 'the client at 0.9.0, announced as 1.0.0',
      shot: 'older-version',
      served: {
        contentType: 'application/vnd.android.package-archive',
        body: readFileSync(fixtureApk.clientOlder),
      },
      line: /expected com\.orven\.kaldis 1\.0\.0 signed by \w+, found com\.orven\.kaldis 0\.9\.0/,
    },
    {
      name: 'the client at 1.0.0 signed by another key',
      shot: 'other-signer',
      served: {
        contentType: 'application/vnd.android.package-archive',
        body: readFileSync(fixtureApk.clientOtherKey),
      },
      line: new RegExp(
        `expected com\\.orven\\.kaldis 1\\.0\\.0 signed by ${testSigner.rsa}, found com\\.orven\\.kaldis 1\\.0\\.0 signed by ${testSigner.other}$`,
      ),
    },
    {
      name: 'the client at 1.0.0, not signed',
      shot: 'unsigned',
      served: {
        contentType: 'application/vnd.android.package-archive',
        body: readFileSync(fixtureApk.clientUnsigned),
      },
      line: /found com\.orven\.kaldis 1\.0\.0 with no verified signature$/,
    },
  ];
  for (const { name, shot, served, line } of cases) {
    test(`${name}: the error dialog, no file left, and the next start offers the download again`, async ({
      page,
    }) => {
      const server = await startTestServer();
      try {
        server.reply('/version.json', {
          body: JSON.stringify({ versionClient: '1.0.0', versionLauncher: '1.0.0' }),
        });
        server.reply('/launcher.apk', served);
        const lines: string[] = [];
        page.on('console', (message) => lines.push(message.text()));
        await openLauncher(page, server.url, { installed: [`${LAUNCHER}@1.0.0`] });
        await launcherButton(page, 'ЗАГРУЗИТЬ').click();
        const dialog = launcherDialogs(page);
        await expect(dialog).toContainText('Ошибка!');
        await expect(dialog).toContainText(INSTALL_FAILED);
        await snapshot(page, `phone-refused-${shot}`);
        await expect(systemWindow(page, 'Package installer')).toHaveCount(0);
        await expect(systemWindow(page, 'App closed')).toHaveCount(0);
        expect(lines.filter((text) => text.startsWith('Refused '))).toEqual([
          expect.stringMatching(line),
        ]);
        expect(await documentsFiles(page)).toEqual([]);
        expect(await installedApps(page)).toEqual([
          { packageName: LAUNCHER, versionName: '1.0.0' },
        ]);

        // The next start asks the server once and waits for the player.
        await page.reload();
        await expectStartPage(page, 'ЗАГРУЗИТЬ');
        await expect(launcherDialogs(page)).toHaveCount(0);
        await page.waitForTimeout(500);
        expect(server.requests).toEqual(['/version.json', '/launcher.apk', '/version.json']);
      } finally {
        await server.close();
      }
    });
  }
});

test('a download cut off by closing the page is kept, with its record, by the next start', async ({
  page,
  distribution,
}) => {
  const server = await distribution({ clientPayloadBytes: 4 * MiB, throttleBytesPerSecond: MiB });
  await openLauncher(page, server.url);
  await launcherButton(page, 'ЗАГРУЗИТЬ').click();
  await expect(page.locator('.progress-percent')).toHaveText(/^[1-9]\d?%$/);
  expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
  await page.goto('about:blank');
  await openLauncher(page, server.url);
  await expectStartPage(page, 'ЗАГРУЗИТЬ');
  expect(await documentsFiles(page)).toEqual(['game.apk.part', 'game.apk.part.json']);
});
