import { startTestServer } from '../support/test_server';
import {
  CLIENT,
  INSTALL_FAILED,
  LAUNCHER,
  documentsFiles,
  expect,
  expectStartPage,
  freePort,
  launcherButton,
  launcherDialogs,
  openLauncher,
  phone,
  snapshot,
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

test.describe('a failed download keeps the install page with the error dialog over it', () => {
  test('404 for the client package', async ({ page, distribution }) => {
    const server = await distribution({ faults: { '/launcher.apk': { status: 404 } } });
    await openLauncher(page, server.url);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    const dialog = launcherDialogs(page);
    await expect(dialog).toContainText('Ошибка!');
    await expect(dialog).toContainText(INSTALL_FAILED);
    await expect(page.getByText('Идёт загрузка приложения..')).toBeVisible();
    await expect(page.locator('.progress-percent')).toHaveText('0%');
    await snapshot(page, 'phone-failed-404');
    expect(await documentsFiles(page)).toEqual([]);
  });

  test('a connection cut mid-download leaves no file behind', async ({ page, distribution }) => {
    const server = await distribution({
      clientPayloadBytes: 2 * MiB,
      throttleBytesPerSecond: MiB,
      faults: { '/launcher.apk': { cutAfter: MiB } },
    });
    await openLauncher(page, server.url);
    await launcherButton(page, 'ЗАГРУЗИТЬ').click();
    const percent = page.locator('.progress-percent');
    await expect(percent).toHaveText(/^[1-9]\d?%$/);
    const dialog = launcherDialogs(page);
    await expect(dialog).toContainText(INSTALL_FAILED);
    await snapshot(page, 'phone-failed-cut');
    // The page keeps the percentage it had reached.
    const last = Number((await percent.textContent())?.replace('%', ''));
    expect(last).toBeGreaterThan(0);
    expect(last).toBeLessThan(100);
    expect(await documentsFiles(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(percent).toHaveText(`${last}%`);
    await expect(launcherButton(page, 'ЗАГРУЗИТЬ')).toHaveCount(0);
  });
});
