import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATEST_API_LEVEL } from '../../apk/apk_signature';
import { CONTENT_CHUNK_SIZE, ChunkDigestStream } from '../../apk/streaming_digests';
import { makeLargeApk } from '../../../tools/dev/large_apk';
import { fixtureApk, testSigner } from '../../../tools/fixtures/fixture_apks';
import { PackageChecks } from './package_checks';

const PATH = '/files/game.apk';
const stamp = { size: 1000, modified: 1_700_000_000_000 };
let work: string;
let large: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'package-checks-'));
  await makeLargeApk(fixtureApk.client, join(work, 'large.apk'), 2 * CONTENT_CHUNK_SIZE);
  large = new Uint8Array(await readFile(join(work, 'large.apk')));
});
afterAll(() => rm(work, { recursive: true, force: true }));

async function digestsOf(bytes: Uint8Array) {
  const stream = new ChunkDigestStream();
  await stream.update(bytes);
  return stream.finish();
}

describe('PackageChecks', () => {
  it('reads a file once for as long as its size and time stay, and again after a download', async () => {
    const checks = new PackageChecks();
    const client = new Blob([await readFile(fixtureApk.client)]);
    const launcher = new Blob([await readFile(fixtureApk.launcher)]);
    const first = await checks.archiveOf(PATH, client, stamp, LATEST_API_LEVEL);
    expect(first).toMatchObject({ packageName: 'com.orven.kaldis', signers: [testSigner.rsa] });
    // Another file under the same size and time is not read: the verdict is remembered.
    await expect(checks.archiveOf(PATH, launcher, stamp, LATEST_API_LEVEL)).resolves.toEqual(first);
    const later = { ...stamp, modified: stamp.modified + 1 };
    await expect(checks.archiveOf(PATH, launcher, later, LATEST_API_LEVEL)).resolves.toMatchObject({
      packageName: 'com.orvenkaldis.launcher',
    });
    checks.downloaded(PATH, undefined);
    await expect(checks.archiveOf(PATH, client, later, LATEST_API_LEVEL)).resolves.toEqual(first);
  });

  it("takes a download's digests for the file it wrote, and for no other", async () => {
    const file = new Blob([large]);
    const damaged = large.slice();
    damaged[100] = (damaged[100] ?? 0) ^ 1;
    const written = { size: large.byteLength, modified: stamp.modified };
    // Digests that disagree with the file show which were used: the signature fails by them.
    const checks = new PackageChecks();
    checks.downloaded(PATH, { ...written, digests: await digestsOf(damaged) });
    await expect(checks.archiveOf(PATH, file, written, LATEST_API_LEVEL)).resolves.toMatchObject({
      signers: [],
    });
    const other = new PackageChecks();
    other.downloaded(PATH, { ...written, digests: await digestsOf(damaged) });
    await expect(
      other.archiveOf(PATH, file, { ...written, modified: written.modified + 1 }, LATEST_API_LEVEL),
    ).resolves.toMatchObject({ signers: [testSigner.rsa] });
  });
});
