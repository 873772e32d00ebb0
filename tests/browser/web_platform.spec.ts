import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { deviceServicesContract } from '../support/device_services_contract';
import { startTestServer, type TestServer } from '../support/test_server';
import { DOCUMENTS_DIRECTORY } from '../../src/platform/web/web_device_services';
import { makeLargeApk } from '../../tools/dev/large_apk';
import { fixtureApk, testSigner } from '../../tools/fixtures/fixture_apks';
import { CLIENT, LAUNCHER, allowInstalls } from './support/launcher';

const GAME_APK = `${DOCUMENTS_DIRECTORY}/game.apk`;
const LAUNCH = { action: 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS', flags: [0x10000000] };

function fixture(name: string): Uint8Array {
  return readFileSync(new URL(`../../tools/fixtures/apk/${name}.apk`, import.meta.url));
}

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
  for (const name of [
    'client-1.0.0',
    'client-without-version-name',
    'client-1.0.0-aapt2',
    'foreign-1.0.0',
    'launcher-1.1.0',
    'launcher-1.1.0-other-key',
    'client-1.0.0-unsigned',
    'client-1.0.0-other-key',
  ]) {
    server.reply(`/${name}.apk`, {
      body: fixture(name),
      contentType: 'application/vnd.android.package-archive',
    });
  }
  server.reply('/not-an-apk.apk', { body: 'plain text, not a package', contentType: 'text/plain' });
});
test.afterAll(() => server.close());

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`/web_platform.html${query}`);
  await page.waitForFunction(() => 'webPlatform' in window);
}

function installedApps(page: Page) {
  return page.evaluate(() => window.webPlatform.platform.device.listInstalledApps());
}

/** Downloads a package served by the test server into "game.apk". */
async function downloadGameApk(page: Page, name: string): Promise<void> {
  await page.evaluate(([url, path]) => window.webPlatform.download(url, path), [
    `${server.url}/${name}.apk`,
    GAME_APK,
  ] as const);
}

/** Grants the install permission on its settings page. */
async function grantInstallPermission(page: Page): Promise<void> {
  const granted = page.evaluate(() =>
    window.webPlatform.platform.device.requestInstallPermission(),
  );
  await allowInstalls(page);
  expect(await granted).toBe(true);
}

function handOver(page: Page, path = GAME_APK) {
  return page.evaluate((file) => window.webPlatform.platform.device.openWithInstaller(file), path);
}

/**
 * On a device with only the launcher, which may install packages: downloads a served package
 * into "game.apk" and hands it to the installer; resolves with the hand-over's description.
 */
async function handToInstaller(page: Page, name: string): Promise<string> {
  await open(page, `?installed=${LAUNCHER}@1.0.0`);
  await downloadGameApk(page, name);
  await grantInstallPermission(page);
  return handOver(page);
}

test.describe('documents directory in the private file system', () => {
  test('a download streams into the file, replaces what was there and leaves no ".part"', async ({
    page,
  }) => {
    await open(page);
    const body = new Uint8Array(200_000).map((_, i) => 97 + (i % 26));
    server.reply('/big', {
      body,
      contentType: 'application/octet-stream',
      chunkSize: 50_000,
      chunkDelayMs: 30,
    });
    server.reply('/small', { body: 'short', contentType: 'application/octet-stream' });
    const path = `${await page.evaluate(() => window.webPlatform.platform.device.documentsDirectory())}/file.bin`;
    expect(path).toBe(`${DOCUMENTS_DIRECTORY}/file.bin`);

    const progress = await page.evaluate(([url, file]) => window.webPlatform.download(url, file), [
      `${server.url}/big`,
      path,
    ] as const);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
    expect(await page.evaluate((file) => window.webPlatform.readText(file), path)).toBe(
      new TextDecoder().decode(body),
    );

    await page.evaluate(([url, file]) => window.webPlatform.download(url, file), [
      `${server.url}/small`,
      path,
    ] as const);
    expect(await page.evaluate((file) => window.webPlatform.readText(file), path)).toBe('short');
    expect(
      await page.evaluate(
        (file) => window.webPlatform.platform.device.fileExists(`${file}.part`),
        path,
      ),
    ).toBe(false);
  });

  test('a cut transfer fails, removes the ".part" file and keeps the earlier file', async ({
    page,
  }) => {
    await open(page);
    server.reply('/first', { body: 'earlier package', contentType: 'application/octet-stream' });
    server.reply('/cut', {
      body: new Uint8Array(100_000),
      contentType: 'application/octet-stream',
      chunkSize: 10_000,
      cutAfter: 30_000,
    });
    await page.evaluate(([url, file]) => window.webPlatform.download(url, file), [
      `${server.url}/first`,
      GAME_APK,
    ] as const);
    const failure = await page.evaluate(
      ([url, file]) => window.webPlatform.failure(window.webPlatform.download(url, file)),
      [`${server.url}/cut`, GAME_APK] as const,
    );
    expect(failure).toBeDefined();
    const { part, text } = await page.evaluate(async (file) => {
      const { webPlatform } = window;
      return {
        part: await webPlatform.platform.device.fileExists(`${file}.part`),
        text: await webPlatform.readText(file),
      };
    }, GAME_APK);
    expect(part).toBe(false);
    expect(text).toBe('earlier package');
  });

  test('a write the disk refuses fails the download, removes the ".part" file and keeps the earlier file', async ({
    page,
    context,
  }) => {
    await open(page);
    server.reply('/earlier.apk', {
      body: 'earlier package',
      contentType: 'application/octet-stream',
    });
    server.reply('/too-large', {
      body: { pattern: new Uint8Array([1, 2, 3]), length: 4 * 1024 * 1024 },
      contentType: 'application/octet-stream',
    });
    await downloadGameApk(page, 'earlier');
    // A full disk: the origin may store no more than one MiB.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: 1024 * 1024,
    });
    const outcome = await page.evaluate(
      async ([url, file]) => {
        const { webPlatform } = window;
        return {
          failure: await webPlatform.failure(webPlatform.download(url, file)),
          part: await webPlatform.platform.device.fileExists(`${file}.part`),
          text: await webPlatform.readText(file),
        };
      },
      [`${server.url}/too-large`, GAME_APK] as const,
    );
    expect(outcome).toEqual({
      failure: expect.stringMatching(/^StorageFullError: No room left for .*game\.apk\.part/),
      part: false,
      text: 'earlier package',
    });
  });

  test('chunks that are views into one buffer are written as they show', async ({ page }) => {
    await open(page);
    const text = await page.evaluate(async (file) => {
      const { webPlatform } = window;
      const encode = (text: string) => new TextEncoder().encode(text);
      const shared = encode('abcdef');
      const sink = await webPlatform.files.openForWrite(file);
      await sink.write(shared.subarray(0, 2));
      await sink.write(shared.subarray(2, 4));
      await sink.write(shared.subarray(4));
      await sink.write(encode('-whole'));
      await sink.close();
      return webPlatform.readText(file);
    }, GAME_APK);
    expect(text).toBe('abcdef-whole');
  });

  test('fileExists and deleteFile', async ({ page }) => {
    await open(page);
    server.reply('/file', { body: 'x', contentType: 'application/octet-stream' });
    const folder = `${DOCUMENTS_DIRECTORY}/inner`;
    for (const path of [GAME_APK, `${folder}/x`]) {
      await page.evaluate(([url, file]) => window.webPlatform.download(url, file), [
        `${server.url}/file`,
        path,
      ] as const);
    }
    const outcome = await page.evaluate(
      async ([file, inner]) => {
        const { device } = window.webPlatform.platform;
        const existed = await device.fileExists(file);
        await device.deleteFile(file);
        return {
          existed,
          afterDelete: await device.fileExists(file),
          deleteFolder: await window.webPlatform.failure(device.deleteFile(inner)),
          folderLeft: await device.listFiles(inner),
        };
      },
      [GAME_APK, folder] as const,
    );
    // A folder is no file: deleting it by that name leaves it as it is, like a missing file.
    expect(outcome).toEqual({
      existed: true,
      afterDelete: false,
      deleteFolder: undefined,
      folderLeft: ['x'],
    });
  });

  test('listFiles names the files of a folder, not its folders; none for a missing folder', async ({
    page,
  }) => {
    await open(page);
    server.reply('/file', { body: 'x', contentType: 'application/octet-stream' });
    const listed = await page.evaluate(
      async ([url, folder]) => {
        const { webPlatform } = window;
        const { device } = webPlatform.platform;
        for (const name of ['game.apk', 'game.apk.part', 'inner/old.part']) {
          await webPlatform.download(url, `${folder}/${name}`);
        }
        return {
          files: await device.listFiles(folder),
          missing: await device.listFiles(`${folder}/nothing-here`),
        };
      },
      [`${server.url}/file`, DOCUMENTS_DIRECTORY] as const,
    );
    expect(listed).toEqual({ files: ['game.apk', 'game.apk.part'], missing: [] });
  });

  test('a rename replaces the file under the new name, in its own folder or in another', async ({
    page,
  }) => {
    await open(page);
    const seen = await page.evaluate(async (folder) => {
      const { files } = window.webPlatform;
      await files.writeText(`${folder}/a.part`, 'first');
      await files.writeText(`${folder}/a`, 'older, longer text');
      await files.rename(`${folder}/a.part`, `${folder}/a`);
      await files.writeText(`${folder}/b`, 'second');
      await files.rename(`${folder}/b`, `${folder}/new/inner/b`);
      return {
        renamed: await window.webPlatform.readText(`${folder}/a`),
        moved: await window.webPlatform.readText(`${folder}/new/inner/b`),
        left: await files.list(folder),
      };
    }, DOCUMENTS_DIRECTORY);
    expect(seen).toEqual({ renamed: 'first', moved: 'second', left: ['a'] });
  });

  test('paths that leave or blur the folder tree are refused', async ({ page }) => {
    await open(page);
    const failures = await page.evaluate(async () => {
      const { device } = window.webPlatform.platform;
      const paths = ['game.apk', '/a/../game.apk', '/a/./game.apk', '/a//game.apk', '/a/', '/'];
      return Promise.all(paths.map((path) => window.webPlatform.failure(device.fileExists(path))));
    });
    for (const failure of failures) expect(failure).toMatch(/^InvalidPathError/);
  });
});

test.describe('readPackageArchive', () => {
  const signed = { versionCode: 1, signers: [testSigner.rsa], signingHistory: [testSigner.rsa] };
  const cases = [
    { fixture: 'client-1.0.0', reads: { packageName: CLIENT, versionName: '1.0.0', ...signed } },
    {
      fixture: 'client-1.0.0-aapt2',
      reads: { packageName: CLIENT, versionName: '1.0.0', ...signed },
    },
    {
      fixture: 'client-without-version-name',
      reads: { packageName: CLIENT, versionName: '1.0.0', ...signed },
    },
    {
      fixture: 'foreign-1.0.0',
      reads: { packageName: 'com.evil.app', versionName: '1.0.0', ...signed },
    },
    {
      fixture: 'client-1.0.0-unsigned',
      reads: {
        packageName: CLIENT,
        versionName: '1.0.0',
        versionCode: 1,
        signers: [],
        signingHistory: [],
      },
    },
  ];
  test('gives the id and version name a package declares, and refuses a file that is none', async ({
    page,
  }) => {
    await open(page);
    for (const { fixture: name, reads } of cases) {
      await downloadGameApk(page, name);
      expect(
        await page.evaluate(
          (file) => window.webPlatform.platform.device.readPackageArchive(file),
          GAME_APK,
        ),
      ).toEqual(reads);
    }
    await downloadGameApk(page, 'not-an-apk');
    expect(
      await page.evaluate(
        (file) =>
          window.webPlatform.failure(window.webPlatform.platform.device.readPackageArchive(file)),
        GAME_APK,
      ),
    ).toMatch(/^InvalidPackageArchiveError: not a ZIP archive/);
  });
});

test.describe('a package of whole 1 MiB chunks, digested on its way in', () => {
  test.beforeAll(async () => {
    const work = await mkdtemp(join(tmpdir(), 'web-large-apk-'));
    try {
      await makeLargeApk(fixtureApk.client, join(work, 'large.apk'), 3 * 1024 * 1024 + 777);
      const large = new Uint8Array(await readFile(join(work, 'large.apk')));
      const changed = large.slice();
      changed[1024 * 1024 + 512] = (changed[1024 * 1024 + 512] ?? 0) ^ 1;
      const type = 'application/vnd.android.package-archive';
      server.reply('/large.apk', { body: large, contentType: type });
      server.reply('/large-changed.apk', { body: changed, contentType: type });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  test('verifies by the digests its download made, and refuses a byte changed in transit', async ({
    page,
  }) => {
    await open(page);
    const read = () =>
      page.evaluate(
        (file) => window.webPlatform.platform.device.readPackageArchive(file),
        GAME_APK,
      );
    await downloadGameApk(page, 'large');
    expect(await read()).toMatchObject({ packageName: CLIENT, signers: [testSigner.rsa] });
    await downloadGameApk(page, 'large-changed');
    expect(await read()).toMatchObject({ packageName: CLIENT, signers: [] });
  });
});

test.describe('nothing comes from the HTTP cache', () => {
  test('behind a server that sends only an old Last-Modified, the next start asks it again', async ({
    page,
  }) => {
    const stale = await startTestServer();
    try {
      const oldDate = { 'last-modified': 'Mon, 01 Jan 2001 00:00:00 GMT' };
      stale.reply('/version.json', {
        body: '{"versionClient":"1.0.0","versionLauncher":"1.0.0"}',
        headers: oldDate,
      });
      stale.reply('/launcher.apk', {
        body: fixture('client-1.0.0'),
        contentType: 'application/vnd.android.package-archive',
        headers: oldDate,
      });
      const startAndDownload = async () => {
        await open(page);
        await page.evaluate(
          async ([base, file]) => {
            const { http } = window.webPlatform.platform;
            await http.httpGetJson(`${base}/version.json`);
            await window.webPlatform.download(`${base}/launcher.apk`, file);
          },
          [stale.url, GAME_APK] as const,
        );
      };
      await startAndDownload();
      await startAndDownload();
      expect(stale.requests).toEqual([
        '/version.json',
        '/launcher.apk',
        '/version.json',
        '/launcher.apk',
      ]);
    } finally {
      await stale.close();
    }
  });
});

test.describe('package installer', () => {
  const cases = [
    { fixture: 'client-1.0.0', installs: { packageName: CLIENT, versionName: '1.0.0' } },
    {
      fixture: 'client-without-version-name',
      installs: { packageName: CLIENT, versionName: '1.0.0' },
    },
  ];
  for (const { fixture: name, installs } of cases) {
    test(`${name}: installs exactly what the package says, after "Install"`, async ({ page }) => {
      expect(await handToInstaller(page, name)).toContain(GAME_APK);
      const sheet = page.getByRole('dialog', { name: 'Package installer' });
      await expect(sheet).toContainText(installs.packageName);
      await expect(sheet).toContainText('Do you want to install this app?');
      await sheet.getByRole('button', { name: 'Install' }).click();
      await expect(sheet).toBeHidden();
      await expect(page.getByRole('status')).toHaveText('App installed.');
      expect(await installedApps(page)).toEqual([
        { packageName: LAUNCHER, versionName: '1.0.0' },
        installs,
      ]);
    });
  }

  test('"Cancel" installs nothing', async ({ page }) => {
    await handToInstaller(page, 'client-1.0.0');
    const sheet = page.getByRole('dialog', { name: 'Package installer' });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.0.0' }]);
  });

  test('without the permission the installer is blocked until it is allowed in Settings', async ({
    page,
  }) => {
    await open(page);
    await downloadGameApk(page, 'client-1.0.0');
    await handOver(page);
    const blocked = page.getByRole('dialog', { name: 'Install blocked' });
    await blocked.getByRole('button', { name: 'Settings' }).click();
    await allowInstalls(page);
    await page
      .getByRole('dialog', { name: 'Package installer' })
      .getByRole('button', { name: 'Install' })
      .click();
    await expect
      .poll(() => installedApps(page))
      .toContainEqual({
        packageName: CLIENT,
        versionName: '1.0.0',
      });
    // Once allowed, the permission answers at once.
    expect(
      await page.evaluate(() => window.webPlatform.platform.device.requestInstallPermission()),
    ).toBe(true);
  });

  test('an unsigned package is refused as invalid, and nothing is installed', async ({ page }) => {
    await handToInstaller(page, 'client-1.0.0-unsigned');
    const refusal = page.getByRole('dialog', { name: 'App not installed' });
    await expect(refusal).toContainText('App not installed as package appears to be invalid.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.0.0' }]);
  });

  test('an update signed by another key than the installed package is refused', async ({
    page,
  }) => {
    await handToInstaller(page, 'launcher-1.1.0-other-key');
    const refusal = page.getByRole('dialog', { name: 'App not installed' });
    await expect(refusal).toContainText(
      'App not installed as package conflicts with an existing package.',
    );
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'App closed' })).toHaveCount(0);
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.0.0' }]);
    expect(
      await page.evaluate(
        (name) => window.webPlatform.platform.device.installedPackageSigners(name),
        LAUNCHER,
      ),
    ).toEqual([testSigner.rsa]);
  });

  test('a package installed here keeps its signers: its update by another key is refused', async ({
    page,
  }) => {
    await handToInstaller(page, 'client-1.0.0-other-key');
    await page
      .getByRole('dialog', { name: 'Package installer' })
      .getByRole('button', { name: 'Install' })
      .click();
    await expect
      .poll(() => installedApps(page))
      .toContainEqual({ packageName: CLIENT, versionName: '1.0.0' });
    expect(
      await page.evaluate(
        (name) => window.webPlatform.platform.device.installedPackageSigners(name),
        CLIENT,
      ),
    ).toEqual([testSigner.other]);
    await downloadGameApk(page, 'client-1.0.0');
    await handOver(page);
    await expect(page.getByRole('dialog', { name: 'App not installed' })).toContainText(
      'conflicts with an existing package',
    );
  });

  test('a file that is not a package is refused; a missing file fails the hand-over', async ({
    page,
  }) => {
    await handToInstaller(page, 'not-an-apk');
    const refusal = page.getByRole('dialog', { name: 'App not installed' });
    await expect(refusal).toContainText('There was a problem parsing the package.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(refusal).toBeHidden();
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.0.0' }]);

    const missing = await page.evaluate(
      (file) =>
        window.webPlatform.failure(window.webPlatform.platform.device.openWithInstaller(file)),
      `${DOCUMENTS_DIRECTORY}/missing.apk`,
    );
    expect(missing).toMatch(/^NotFoundError/);
  });

  test("installing the launcher's own package over the running launcher ends its process", async ({
    page,
  }) => {
    await handToInstaller(page, 'launcher-1.1.0');
    const sheet = page.getByRole('dialog', { name: 'Package installer' });
    await expect(sheet).toContainText('Do you want to update this app?');
    await sheet.getByRole('button', { name: 'Install' }).click();
    await expect(page.getByRole('dialog', { name: 'App closed' })).toBeVisible();
    expect(await page.evaluate(() => window.webPlatform.launcherMounted())).toBe(false);
    // The ended process gets no more answers from the system.
    expect(
      await page.evaluate(() =>
        window.webPlatform.failure(window.webPlatform.platform.device.listInstalledApps()),
      ),
    ).toBe("ProcessEndedError: The launcher's process has ended");
    await page
      .getByRole('dialog', { name: 'App closed' })
      .getByRole('button', { name: 'Open' })
      .click();
    await page.waitForFunction(() => 'webPlatform' in window);
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: '1.1.0' }]);
  });
});

test.describe('the device services contract, on the private file system', () => {
  for (const { name } of deviceServicesContract) {
    test(name, async ({ page }) => {
      await open(page);
      await page.evaluate(
        ([caseName, directory]) => window.webPlatform.runContractCase(caseName, directory),
        [name, `${DOCUMENTS_DIRECTORY}/contract`] as const,
      );
    });
  }
});

test.describe('uninstaller', () => {
  for (const { press, answer, left } of [
    { press: 'OK', answer: true, left: [LAUNCHER] },
    { press: 'Cancel', answer: false, left: [LAUNCHER, CLIENT] },
  ]) {
    test(`"${press}" answers ${answer}`, async ({ page }) => {
      await open(page, `?installed=${LAUNCHER}@1.0.0,${CLIENT}@1.0.0`);
      const answered = page.evaluate(
        (id) => window.webPlatform.platform.device.uninstallPackage(id),
        CLIENT,
      );
      const sheet = page.getByRole('dialog', { name: 'Uninstall' });
      await expect(sheet).toContainText('Do you want to uninstall this app?');
      // Nothing is removed, and nothing answered, before the player decides.
      expect((await installedApps(page)).map((app) => app.packageName)).toEqual([LAUNCHER, CLIENT]);
      const early = await Promise.race([
        answered.then(() => 'answered'),
        page.waitForTimeout(200).then(() => 'waiting'),
      ]);
      expect(early).toBe('waiting');
      await sheet.getByRole('button', { name: press }).click();
      expect(await answered).toBe(answer);
      expect((await installedApps(page)).map((app) => app.packageName)).toEqual(left);
    });
  }

  test('a package that is not installed is not found', async ({ page }) => {
    await open(page);
    const answered = page.evaluate(
      (id) => window.webPlatform.platform.device.uninstallPackage(id),
      CLIENT,
    );
    await page
      .getByRole('dialog', { name: 'App not found' })
      .getByRole('button', { name: 'OK' })
      .click();
    expect(await answered).toBe(false);
  });
});

test.describe('activities and links', () => {
  test('the launch intent starts the installed client, which runs until Back', async ({ page }) => {
    await open(page, `?installed=${LAUNCHER}@1.0.0,${CLIENT}@2.5`);
    await page.evaluate((request) => window.webPlatform.platform.device.launchIntent(request), {
      ...LAUNCH,
      packageName: CLIENT,
    });
    const running = page.getByRole('dialog', { name: `${CLIENT} running` });
    await expect(running).toContainText('Version 2.5');
    await running.getByRole('button', { name: 'Back' }).click();
    await expect(running).toBeHidden();
    expect(await page.evaluate(() => window.webPlatform.launcherMounted())).toBe(true);
  });

  test('no activity answers a missing client or an unknown action', async ({ page }) => {
    await open(page, `?installed=${LAUNCHER}@1.0.0`);
    const missingClient = await page.evaluate(
      (request) =>
        window.webPlatform.failure(window.webPlatform.platform.device.launchIntent(request)),
      { ...LAUNCH, packageName: CLIENT },
    );
    expect(missingClient).toMatch(/^ActivityNotFoundError/);
    await open(page, `?installed=${LAUNCHER}@1.0.0,${CLIENT}@1.0.0`);
    const otherAction = await page.evaluate(
      (request) =>
        window.webPlatform.failure(window.webPlatform.platform.device.launchIntent(request)),
      { ...LAUNCH, action: 'android.intent.action.MAIN', packageName: CLIENT },
    );
    expect(otherAction).toMatch(/^ActivityNotFoundError/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('an external link opens in a new tab without an opener; other schemes are refused', async ({
    page,
    context,
  }) => {
    await open(page);
    server.reply('/channel', { body: '<title>channel</title>', contentType: 'text/html' });
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(
        (url) => window.webPlatform.platform.device.openExternalUrl(url),
        `${server.url}/channel`,
      ),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${server.url}/channel`);
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    const refused = await page.evaluate(() =>
      window.webPlatform.failure(
        window.webPlatform.platform.device.openExternalUrl('javascript:alert(1)'),
      ),
    );
    expect(refused).toMatch(/^ActivityNotFoundError/);
  });
});

test.describe('process end', () => {
  test('a download under way breaks off at its next chunk when the process ends', async ({
    page,
  }) => {
    await open(page);
    server.reply('/slow.apk', {
      body: new Uint8Array(8 * 1024),
      contentType: 'application/octet-stream',
      chunkSize: 1024,
      chunkDelayMs: 50,
    });
    const outcome = await page.evaluate(
      async ([url, file]) => {
        const { webPlatform } = window;
        const progress: number[] = [];
        const download = webPlatform.platform.http.httpDownload(url, file, (received) => {
          progress.push(received);
          // The process ends after the first chunk; more are on their way.
          if (progress.length === 1) webPlatform.platform.device.exitProcess(0);
        });
        return {
          failure: await webPlatform.failure(download),
          progress: progress.length,
          part: await webPlatform.files.exists(`${file}.part`),
          file: await webPlatform.files.exists(file),
        };
      },
      [`${server.url}/slow.apk`, GAME_APK] as const,
    );
    expect(outcome).toEqual({
      failure: "ProcessEndedError: The launcher's process has ended",
      progress: 1,
      part: false,
      file: false,
    });
  });

  test('exitProcess tears the views down at once; an open installer stays usable above the closed screen; "Open" starts again', async ({
    page,
  }) => {
    await handToInstaller(page, 'client-1.0.0');
    const installer = page.getByRole('dialog', { name: 'Package installer' });
    await expect(installer).toBeVisible();
    const mountedAfterExit = await page.evaluate(() => {
      window.webPlatform.platform.device.exitProcess(0);
      return window.webPlatform.launcherMounted();
    });
    expect(mountedAfterExit).toBe(false);

    await installer.getByRole('button', { name: 'Install' }).click();
    const closed = page.getByRole('dialog', { name: 'App closed' });
    await expect(closed).toContainText('exit code 0');
    await page.screenshot({ path: 'artifacts/web_platform_app_closed.png' });
    await closed.getByRole('button', { name: 'Open' }).click();
    await page.waitForFunction(() => 'webPlatform' in window);
    expect(await page.evaluate(() => window.webPlatform.launcherMounted())).toBe(true);
    expect(await installedApps(page)).toContainEqual({ packageName: CLIENT, versionName: '1.0.0' });
  });
});

test.describe('page parameters', () => {
  test('server= and installed= replace the system state and persist across reloads', async ({
    page,
  }) => {
    await open(page, `?server=http://127.0.0.1:9/&installed=a@1,b.c@2&keep=1`);
    const read = () =>
      page.evaluate(async () => ({
        server: window.webPlatform.platform.distributionBaseUrl,
        apps: await window.webPlatform.platform.device.listInstalledApps(),
        search: location.search,
      }));
    const expected = {
      server: 'http://127.0.0.1:9',
      apps: [
        { packageName: 'a', versionName: '1' },
        { packageName: 'b.c', versionName: '2' },
      ],
    };
    // The parameters are taken off the address once applied, so a reload keeps later changes.
    expect(await read()).toEqual({ ...expected, search: '?keep=1' });
    await page.reload();
    await page.waitForFunction(() => 'webPlatform' in window);
    expect(await read()).toEqual({ ...expected, search: '?keep=1' });
    await open(page);
    expect(await read()).toEqual({ ...expected, search: '' });
  });

  test('a fresh profile has the launcher at the build version and the built-in server', async ({
    page,
  }) => {
    await open(page);
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
      .version;
    expect(await installedApps(page)).toEqual([{ packageName: LAUNCHER, versionName: version }]);
    // The build's default: the test pages set no VITE_DISTRIBUTION_BASE_URL.
    expect(await page.evaluate(() => window.webPlatform.platform.distributionBaseUrl)).toBe(
      'http://127.0.0.1:8787',
    );
  });

  test('a malformed installed= is reported and changes nothing', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await open(page, '?installed=com.orven.kaldis');
    expect(errors.filter((text) => text.startsWith('installed='))).toEqual([
      expect.stringContaining('"com.orven.kaldis"'),
    ]);
    expect((await installedApps(page)).map((app) => app.packageName)).toEqual([LAUNCHER]);
  });
});
