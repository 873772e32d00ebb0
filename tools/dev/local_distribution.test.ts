import { openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readApkManifest, readPackageArchive } from '../../src/apk';
import { testSigner } from '../fixtures/fixture_apks';
import { prepareLocalDistribution } from './local_distribution';

const work = await mkdtemp(join(tmpdir(), 'local-distribution-'));
afterAll(() => rm(work, { recursive: true, force: true }));

describe('prepareLocalDistribution', () => {
  it.each([
    { launcherUpdate: false, versionLauncher: '1.0.0' },
    { launcherUpdate: true, versionLauncher: '1.1.0' },
  ])(
    'announces exactly the packages it serves (launcher update: $launcherUpdate)',
    async ({ launcherUpdate, versionLauncher }) => {
      const dir = join(work, String(launcherUpdate));
      await prepareLocalDistribution(dir, { launcherUpdate, clientPayloadBytes: 1024 * 1024 });

      expect(JSON.parse(await readFile(join(dir, 'version.json'), 'utf8'))).toEqual({
        versionClient: '1.0.0',
        versionLauncher,
      });
      await expect(
        readPackageArchive(await openAsBlob(join(dir, 'launcher.apk'))),
      ).resolves.toMatchObject({
        packageName: 'com.orven.kaldis',
        versionName: '1.0.0',
        versionCode: 1,
        signers: [testSigner.rsa],
      });
      expect((await stat(join(dir, 'launcher.apk'))).size).toBeGreaterThan(1024 * 1024);
      await expect(
        readApkManifest(await openAsBlob(join(dir, 'launcherMain.apk'))),
      ).resolves.toMatchObject({
        packageName: 'com.orvenkaldis.launcher',
        versionName: versionLauncher,
      });
    },
  );
});
