import {
  documentsFiles,
  expect,
  launcherButton,
  openLauncher,
  phone,
  pressHome,
  recordPercentages,
  shownPercentages,
  systemWindow,
  test,
} from './support/launcher';

const MiB = 1024 * 1024;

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
