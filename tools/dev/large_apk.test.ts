import { openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPackageArchive, verifyApkSignature } from '../../src/apk';
import { readZipDirectory, readZipEntry } from '../../src/apk/zip';
import { fixtureApk, testSigner } from '../fixtures/fixture_apks';
import { makeLargeApk, PAYLOAD_ENTRY } from './large_apk';

const work = await mkdtemp(join(tmpdir(), 'large-apk-'));
afterAll(() => rm(work, { recursive: true, force: true }));

describe('makeLargeApk', () => {
  it('adds a stored payload and keeps a package that reads as the fixture', async () => {
    const output = join(work, 'large.apk');
    const payloadBytes = 3 * 1024 * 1024 + 5;
    await makeLargeApk(fixtureApk.launcherUpdate, output, payloadBytes);

    const large = await openAsBlob(output);
    const original = new Blob([await readFile(fixtureApk.launcherUpdate)]);
    await expect(readPackageArchive(large)).resolves.toEqual({
      packageName: 'com.orvenkaldis.launcher',
      versionName: '1.1.0',
      versionCode: 2,
      signers: [testSigner.rsa],
      signingHistory: [testSigner.rsa],
    });
    const { entries } = await readZipDirectory(large);
    const { entries: originalEntries } = await readZipDirectory(original);
    const unsigned = (list: typeof entries) =>
      list.map((entry) => entry.name).filter((name) => !name.startsWith('META-INF/'));
    // apksigner signs the JAR signature anew, after the payload, for Android 6.
    expect(unsigned(entries)).toEqual([...unsigned(originalEntries), PAYLOAD_ENTRY]);
    expect(entries.map((entry) => entry.name)).toContain('META-INF/MANIFEST.MF');
    const payload = entries.find((entry) => entry.name === PAYLOAD_ENTRY);
    if (!payload) throw new Error('no payload entry');
    expect(payload).toMatchObject({ method: 0, uncompressedSize: payloadBytes });
    // Reading checks the size and the CRC-32 that the writer patched in afterwards.
    expect((await readZipEntry(large, payload, payloadBytes)).byteLength).toBe(payloadBytes);
  });

  it.each([0, 70_000])(
    'gives a package that Android 6 verifies by its JAR signature (a payload of %i bytes)',
    async (payloadBytes) => {
      const output = join(work, `jar-${payloadBytes}.apk`);
      await makeLargeApk(fixtureApk.client, output, payloadBytes);
      await expect(
        verifyApkSignature(await openAsBlob(output), { apiLevel: 23 }),
      ).resolves.toMatchObject({ scheme: 1, signers: [testSigner.rsa] });
    },
  );

  it('refuses a payload too large for an archive without ZIP64', async () => {
    await expect(
      makeLargeApk(fixtureApk.client, join(work, 'huge.apk'), 5 * 1024 ** 3),
    ).rejects.toThrow(RangeError);
  });
});
