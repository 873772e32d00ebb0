import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signingBlockOffset } from '../../src/apk';
import { readZipDirectory } from '../../src/apk/zip';
import { makeLargeApk } from '../dev/large_apk';
import { fixtureApk } from '../fixtures/fixture_apks';
import { checkServer } from './check';
import { LOCAL_CHECK, publishLocally, signedAnew, testFolders } from './release_testing';
import { startDistributionServer } from './server';

// Every read of a file by the tools, whichever of Node's file APIs makes it: the slices of a Blob
// from `openAsBlob`, `createReadStream`, and the reads of a handle from `open`.
const reads = vi.hoisted(() => ({
  log: [] as { path: string; start: number; end: number }[],
}));

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const counted = (blob: Blob, path: string, base: number): Blob => {
    const whole = <T>(read: () => T): T => {
      reads.log.push({ path, start: base, end: base + blob.size });
      return read();
    };
    return {
      size: blob.size,
      type: blob.type,
      slice: (start = 0, end = blob.size) => {
        const at = (offset: number) =>
          Math.min(Math.max(offset < 0 ? blob.size + offset : offset, 0), blob.size);
        return counted(blob.slice(at(start), Math.max(at(start), at(end))), path, base + at(start));
      },
      arrayBuffer: () => whole(() => blob.arrayBuffer()),
      bytes: () => whole(() => blob.bytes()),
      text: () => whole(() => blob.text()),
      stream: () => whole(() => blob.stream()),
    };
  };
  return {
    ...fs,
    openAsBlob: async (path: string) => counted(await fs.openAsBlob(path), path, 0),
    createReadStream: (path: string, options?: { start?: number }) => {
      const stream = fs.createReadStream(path, options);
      let at = options?.start ?? 0;
      stream.on('data', (chunk) => {
        reads.log.push({ path, start: at, end: at + chunk.length });
        at += chunk.length;
      });
      return stream;
    },
  };
});

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (path: string, flags?: string) => {
      const handle = await fs.open(path, flags);
      const read = handle.read.bind(handle) as (
        ...args: [Uint8Array, number, number, number]
      ) => Promise<{ bytesRead: number }>;
      handle.read = (async (buffer: Uint8Array, offset: number, length: number, at: number) => {
        // Noted in the order the reads are asked for, which is the order of the file.
        const noted = { path, start: at, end: at };
        reads.log.push(noted);
        const result = await read(buffer, offset, length, at);
        noted.end = at + result.bytesRead;
        return result;
      }) as typeof handle.read;
      return handle;
    },
  };
});

const MiB = 1024 * 1024;
const folders = await testFolders('package-reads-');
afterAll(folders.remove);

/**
 * The reads of the end that a check may make besides its pass, each named: the end record
 * within the last 64 KiB, the signing block and the central directory, the chunk that the
 * signing block cuts short, and the manifest entry.
 */
async function endOf(path: string) {
  const bytes = new Uint8Array(await readFile(path));
  const apk = new Blob([bytes]);
  const directory = await readZipDirectory(apk);
  const block = await signingBlockOffset(apk, directory);
  const manifest = directory.entries.find(({ name }) => name === 'AndroidManifest.xml');
  if (!manifest) throw new Error(`${path} has no manifest`);
  const header = new DataView(bytes.buffer, manifest.localHeaderOffset, 30);
  const data =
    manifest.localHeaderOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  return {
    /** Where a pass over the file has read all but the end. */
    endStart: Math.floor(block / MiB) * MiB,
    named: [
      [bytes.byteLength - 22 - 0xffff, bytes.byteLength],
      [block, bytes.byteLength],
      [Math.floor(block / MiB) * MiB, block],
      [manifest.localHeaderOffset, data + manifest.compressedSize],
    ],
  };
}

/**
 * How often the reads of `path` went over the file, one read after the other from its first
 * byte on to its end (or further), apart from the reads of its end; a read that is neither is
 * shown as it is. `layout` is a file of the same bytes, when `path` is gone.
 */
async function readingOf(path: string | undefined, layout = path) {
  if (path === undefined || layout === undefined) throw new Error('no file read');
  const { endStart, named } = await endOf(layout);
  let passes = 0;
  let at = 0;
  const others: string[] = [];
  for (const { start, end } of reads.log.filter((read) => read.path === path)) {
    const ofEnd = named.some(([from = 0, to = 0]) => from <= start && end <= to);
    if (start === at && end > start && (at > 0 || !ofEnd)) {
      at = end >= endStart ? 0 : end;
      if (end >= endStart) passes++;
    } else if (!ofEnd) {
      others.push(`[${start}, ${end})`);
    }
  }
  return { passes, unfinished: at, others };
}

/** The folders' paths that the reads went to, ending as `name`. */
const readPaths = (name: string) =>
  [...new Set(reads.log.map(({ path }) => path))].filter((path) => path.endsWith(name));

const packages: Record<string, string> = {};
beforeAll(async () => {
  const rsa = join(folders.work, 'client-rsa.apk');
  await makeLargeApk(fixtureApk.client, rsa, 3 * MiB + 12_345);
  const [p384, verity] = await Promise.all([
    signedAnew(rsa, join(folders.work, 'client-p384.apk'), 'p384'),
    signedAnew(rsa, join(folders.work, 'client-verity.apk'), 'rsa', '--verity-enabled', 'true'),
  ]);
  Object.assign(packages, { rsa, p384, verity });
}, 60_000);

const once = { passes: 1, unfinished: 0, others: [] };

describe('check and publish', { timeout: 30_000 }, () => {
  // A download digests the chunks for chunked SHA-256 as they arrive; what it cannot make
  // before the end has arrived, the digests of the entries that the JAR signature names (which
  // Android 6 verifies, the fixtures claiming it) and other content digests, check makes in one
  // read after it.
  it.each([
    // Chunked SHA-256 digests.
    ['rsa', 1],
    // Chunked SHA-512, learnt from the end before the pass, which digests them.
    ['p384', 1],
    // Verity signatures beside chunked SHA-256 ones: the pass makes the verity tree's leaves too.
    ['verity', 1],
  ] as const)('read a client signed by %s once', async (key, checkPasses) => {
    const client = packages[key];
    const out = await folders.fresh();
    const released = join(out, 'launcher.apk');
    const request = { client: client ?? '', launcher: fixtureApk.launcher, out };
    reads.log.length = 0;
    await publishLocally({ ...request, dryRun: true });
    expect(await readingOf(client)).toEqual(once);

    reads.log.length = 0;
    await publishLocally(request);
    expect(await readingOf(client)).toEqual(once);
    // The copy staged in the folder was checked as it was written: only its end is read.
    const [staged] = readPaths('.publishing').filter((path) => path.includes('.launcher.apk.'));
    expect(await readingOf(staged, released)).toEqual({ ...once, passes: 0 });

    // The release in the folder, as the next publish compares with it.
    reads.log.length = 0;
    await publishLocally({ ...request, dryRun: true });
    expect(await readingOf(released)).toEqual(once);

    const server = await startDistributionServer({ dir: out });
    reads.log.length = 0;
    const { problems } = await checkServer(server.url, LOCAL_CHECK).finally(() => server.close());
    expect(problems.filter(({ severity }) => severity === 'error')).toEqual([]);
    const [downloaded] = readPaths('/launcher.apk').filter((path) => path !== released);
    expect(await readingOf(downloaded, released)).toEqual({ ...once, passes: checkPasses });
  });
});
