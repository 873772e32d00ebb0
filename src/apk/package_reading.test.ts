import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLargeApk } from '../../tools/dev/large_apk';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { bytesOf, flipAt, signatureOffset } from '../../tests/support/apk_variants';
import { V2_BLOCK_ID } from '../../tools/fixtures/signing_blocks';
import { signedAnew } from '../../tools/distribution/release_testing';
import { LATEST_API_LEVEL, OLDEST_API_LEVEL } from './api_levels';
import { signingBlockOffset, verifyApkSignatureOnLevels } from './apk_signature';
import { readPackageOnce, type PassDigests } from './package_reading';
import { ChunkDigestStream, CONTENT_CHUNK_SIZE as MiB } from './streaming_digests';
import { readZipDirectory } from './zip';

const LEVELS = Array.from(
  { length: LATEST_API_LEVEL - OLDEST_API_LEVEL + 1 },
  (_, i) => OLDEST_API_LEVEL + i,
);
const RSA_PKCS1_SHA256 = 0x0103;

let work: string;
/** The client with a payload: three whole chunks, then a part chunk before the signing block. */
let large: Uint8Array<ArrayBuffer>;
/** The same with verity signatures beside the others, for the levels from 28. */
let largeVerity: Uint8Array<ArrayBuffer>;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'package-reading-'));
  const path = join(work, 'large.apk');
  await makeLargeApk(fixtureApk.client, path, 3 * MiB + 12_345);
  large = new Uint8Array(await readFile(path));
  const verity = join(work, 'large-verity.apk');
  await signedAnew(path, verity, 'rsa', '--verity-enabled', 'true');
  largeVerity = new Uint8Array(await readFile(verity));
  // apksigner runs on the JVM: seconds on a busy machine.
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/** Each level's verdict as text: the signature, or the refusal's kind and message. */
async function verdictsOf(verify: () => Promise<ReadonlyMap<number, unknown>>) {
  try {
    return Object.fromEntries(
      [...(await verify()).entries()].map(([level, verdict]) => [
        level,
        verdict instanceof Error ? `${verdict.name}: ${verdict.message}` : verdict,
      ]),
    );
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/** The SHA-256 chunks a download makes as the bytes arrive. */
async function downloaded(bytes: Uint8Array): Promise<PassDigests> {
  const stream = new ChunkDigestStream('SHA-256');
  await stream.update(bytes);
  return { chunks: [await stream.finish()], length: bytes.byteLength };
}

/** The large client changed where `at` says, in the file as it is. */
const damaged = (at: (apk: Uint8Array<ArrayBuffer>) => Promise<number> | number) => async () => {
  const apk = large.slice();
  return flipAt(apk, await at(apk));
};
const directoryOf = (apk: Uint8Array<ArrayBuffer>) => readZipDirectory(new Blob([apk]));

const MISMATCH = /^ApkDigestMismatchError: the package's contents do not match the SHA-256/;

/** Each level's verdict read in one pass, and after a download, as the verifier reading the file gives it. */
async function expectSameVerdicts(apk: Uint8Array<ArrayBuffer>) {
  const read = (start: number, end: number) => Promise.resolve(apk.slice(start, end));
  const expected = await verdictsOf(() => verifyApkSignatureOnLevels(new Blob([apk]), LEVELS));
  const inOnePass = await verdictsOf(
    async () => (await readPackageOnce(apk.byteLength, read, { levels: () => LEVELS })).verdicts,
  );
  const afterDownload = await verdictsOf(async () => {
    const streamed = await downloaded(apk);
    return (await readPackageOnce(apk.byteLength, read, { levels: () => LEVELS, streamed }))
      .verdicts;
  });
  expect(inOnePass).toEqual(expected);
  expect(afterDownload).toEqual(expected);
  return expected;
}

describe('a package read in one pass is judged as the verifier reading the file judges it', () => {
  it.each<[string, () => Promise<Uint8Array<ArrayBuffer>>, number, RegExp]>([
    ['a large client', () => Promise.resolve(large), 35, /^verifies$/],
    ['a large client with verity signatures', () => Promise.resolve(largeVerity), 35, /^verifies$/],
    [
      'a byte of its first chunk changed, with verity signatures',
      () => Promise.resolve(flipAt(largeVerity, 1000)),
      35,
      /^ApkDigestMismatchError: .* verity/,
    ],
    ['a byte of its first chunk changed', damaged(() => 1000), 35, MISMATCH],
    [
      'a byte of its payload changed, on Android 6',
      damaged(() => 2 * MiB),
      23,
      /^ApkDigestMismatchError: .* does not match its digest in the JAR manifest/,
    ],
    [
      'a byte of the chunk the signing block cuts short changed',
      damaged(
        async (apk) => (await signingBlockOffset(new Blob([apk]), await directoryOf(apk))) - 1,
      ),
      35,
      MISMATCH,
    ],
    [
      'a byte of its central directory changed',
      damaged(async (apk) => (await directoryOf(apk)).offset + 12),
      35,
      MISMATCH,
    ],
    ['a byte of its end record changed', damaged((apk) => apk.byteLength - 22 + 8), 35, MISMATCH],
    [
      'a byte of its v2 signature changed',
      damaged((apk) => signatureOffset(apk, V2_BLOCK_ID, RSA_PKCS1_SHA256)),
      24,
      /^ApkBadSignatureError: /,
    ],
    [
      'its last byte cut off',
      () => Promise.resolve(large.slice(0, -1)),
      35,
      /^InvalidPackageArchiveError: not a ZIP archive/,
    ],
  ])('%s', async (_, make, level, verdict) => {
    const verdicts = await expectSameVerdicts(await make());
    const shown = typeof verdicts === 'string' ? verdicts : verdicts[level];
    expect(typeof shown === 'string' ? shown : 'verifies').toMatch(verdict);
  });

  it.each([
    'clientUnsigned',
    'clientV1Only',
    'clientV3Only',
    'clientP384',
    'clientVerity',
    'clientRotatedV31',
    'clientSplitV3',
    'clientOverlappingV3',
    'clientV2V3Mismatch',
    'clientDsa',
    'clientEndRecordInComment',
  ] as const)('the fixture %s', async (name) => {
    await expectSameVerdicts(await bytesOf(fixtureApk[name]));
  });
});
