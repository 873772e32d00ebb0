import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLargeApk } from '../../tools/dev/large_apk';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { signingBlockOffset, verifyApkSignature } from './apk_signature';
import { readPackageArchive } from './package_archive';
import {
  CONTENT_CHUNK_SIZE,
  ChunkDigestStream,
  digestStreamOf,
  type LeadingChunkDigests,
} from './streaming_digests';
import { readZipDirectory } from './zip';

const MiB = CONTENT_CHUNK_SIZE;
let work: string;
/** The client fixture with a payload: three whole chunks, then a part chunk before the signing block. */
let large: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'streaming-digests-'));
  const path = join(work, 'large.apk');
  await makeLargeApk(fixtureApk.client, path, 3 * MiB + 12_345);
  large = new Uint8Array(await readFile(path));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** The bytes handed in as a download hands them: pieces of sizes that do not divide 1 MiB. */
async function streamIn(stream: ChunkDigestStream, bytes: Uint8Array): Promise<void> {
  const sizes = [1, 300_000, 65_536, 2 * MiB + 3];
  for (let at = 0, turn = 0; at < bytes.byteLength; turn++) {
    const size = sizes[turn % sizes.length] ?? 1;
    await stream.update(bytes.subarray(at, at + size));
    at += size;
  }
}

async function streamed(bytes: Uint8Array): Promise<LeadingChunkDigests> {
  const stream = new ChunkDigestStream();
  await streamIn(stream, bytes);
  return stream.finish();
}

/** The value, or the error's name and message: two verdicts are the same when these are equal. */
async function verdict(run: Promise<unknown>) {
  try {
    return { value: await run };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** Verifies with the streamed digests, counting the bytes the contents' check reads. */
async function verifyStreamed(
  apk: Uint8Array<ArrayBuffer>,
  known: LeadingChunkDigests,
  options: { readonly apiLevel?: number } = {},
) {
  const blob = new Blob([apk]);
  let read = 0;
  const result = await verifyApkSignature(blob, {
    ...options,
    readInto: async (target, position) => {
      read += target.byteLength;
      target.set(
        new Uint8Array(await blob.slice(position, position + target.byteLength).arrayBuffer()),
      );
    },
    leadingChunks: known,
  });
  return { result, read };
}

const resultOf = async (verified: ReturnType<typeof verifyStreamed>) => (await verified).result;

const flipAt = (apk: Uint8Array<ArrayBuffer>, at: number) => {
  const copy = apk.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
};

async function layout(apk: Uint8Array<ArrayBuffer>) {
  const directory = await readZipDirectory(new Blob([apk]));
  return {
    block: await signingBlockOffset(new Blob([apk]), directory),
    directory: directory.offset,
    end: directory.offset + directory.size,
  };
}

type Damage = (
  apk: Uint8Array<ArrayBuffer>,
) => Uint8Array<ArrayBuffer> | Promise<Uint8Array<ArrayBuffer>>;

const damages: [string, Damage][] = [
  ['a byte flipped in a whole chunk of the entries', (apk) => flipAt(apk, MiB + 777)],
  [
    'a byte flipped in the entries after their last whole chunk',
    async (apk) => flipAt(apk, (await layout(apk)).block - 3),
  ],
  [
    "a byte flipped in the signing block's size",
    async (apk) => flipAt(apk, (await layout(apk)).block + 2),
  ],
  [
    "a byte flipped in the signer's signed data",
    async (apk) => {
      const pem = await readFile(
        new URL('../../tools/fixtures/keys/rsa.x509.pem', import.meta.url),
        'utf8',
      );
      const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
      return flipAt(apk, Buffer.from(apk).lastIndexOf(der) + 200);
    },
  ],
  [
    'a byte flipped in the central directory',
    async (apk) => flipAt(apk, (await layout(apk)).directory + 12),
  ],
  [
    "a byte flipped in the end record's directory size",
    async (apk) => flipAt(apk, (await layout(apk)).end + 12),
  ],
  ['a byte flipped in the last byte', (apk) => flipAt(apk, apk.byteLength - 1)],
  ['the file cut short by one byte', (apk) => apk.slice(0, apk.byteLength - 1)],
  ['the file cut short after its whole chunks', (apk) => apk.slice(0, 3 * MiB + 100)],
];

describe('verifying with the digests made while the package arrived', () => {
  it('gives the verdict of the whole check and reads only the end of the file', async () => {
    const known = await streamed(large);
    expect(known.chunks).toHaveLength(Math.floor(large.byteLength / MiB));
    const { result, read } = await verifyStreamed(large, known);
    expect(result).toEqual(await verifyApkSignature(new Blob([large])));
    const { block, directory, end } = await layout(large);
    // The part chunk before the block, the central directory; the end record is held already.
    expect(read).toBe(block - 3 * MiB + (end - directory));
    await expect(readPackageArchive(new Blob([large]), undefined, known)).resolves.toEqual(
      await readPackageArchive(new Blob([large])),
    );
  });

  it.each(damages)('refuses %s as the whole check does, at every API level', async (_, damage) => {
    const damaged = await damage(large);
    const whole = await verdict(verifyApkSignature(new Blob([damaged])));
    expect(whole).toHaveProperty('error');
    const known = await streamed(damaged);
    expect(await verdict(resultOf(verifyStreamed(damaged, known)))).toEqual(whole);
    // A phone of Android 8 verifies the v2 signature instead.
    const oreo = { apiLevel: 27 };
    expect(await verdict(resultOf(verifyStreamed(damaged, known, oreo)))).toEqual(
      await verdict(verifyApkSignature(new Blob([damaged]), oreo)),
    );
  });

  it('refuses a file whose bytes differ from those that were digested', async () => {
    const whole = await verdict(verifyApkSignature(new Blob([flipAt(large, 2 * MiB)])));
    expect(whole).toHaveProperty('error');
    // Digests of the bytes as they arrived say nothing of a chunk that was not digested.
    const known = await streamed(large.subarray(0, 2 * MiB));
    await expect(verdict(resultOf(verifyStreamed(flipAt(large, 2 * MiB), known)))).resolves.toEqual(
      whole,
    );
  });

  it('goes on from a partial file read once, as a resumed download does', async () => {
    const cut = 2 * MiB - 1000;
    const part = large.subarray(0, cut);
    const resumed = await digestStreamOf(
      (start, end) => Promise.resolve(part.subarray(start, end)),
      part.byteLength,
    );
    expect(resumed.length).toBe(cut);
    await streamIn(resumed, large.subarray(cut));
    const known = await resumed.finish();
    expect(known).toEqual(await streamed(large));
    expect((await verifyStreamed(large, known)).result).toEqual(
      await verifyApkSignature(new Blob([large])),
    );
  });
});
