// A package file read by the tools in one pass: its bytes go by once, and each check that needs
// them all, the hash of the whole file and a copy take them on the way.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import {
  readApkManifest,
  PackageFile,
  PackagePass,
  askedOfPass,
  passOver,
  readPackageOnce,
  type EntryHashes,
  type PackageBytesConsumer,
  type PackageReading,
  type PassDigests,
} from '../../src/apk';
import { readExactly } from '../../src/apk/apk_file';
import type { ReadRange } from '../../src/apk/streaming_digests';
import type { FileSink } from '../../src/platform/file_store';
import { NodeFileStore } from '../../src/platform/node/node_file_store';
import { claimedLevels } from './signing_levels';

/** What went by of a file's bytes in a pass made before: its digests and its SHA-256. */
export interface Streamed {
  readonly digests: PassDigests;
  readonly sha256: string;
}

/** The JAR entries' digests by Node's native hashes. */
const nodeEntryHashes: EntryHashes = (hash) => {
  const native = createHash(hash.replace('-', '').toLowerCase());
  return { update: (bytes) => native.update(bytes), digest: () => native.digest() };
};

/** The SHA-256 of the whole file, as its bytes go by. */
export class WholeFileSha256 implements PackageBytesConsumer {
  private readonly hash = createHash('sha256');

  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }

  /** The lower-case hex digest; once, after the last bytes. */
  hex(): string {
    return this.hash.digest('hex');
  }
}

/** A copy of the file, written as its bytes go by. */
class Copy implements PackageBytesConsumer {
  constructor(private readonly target: FileHandle) {}

  async update(bytes: Uint8Array): Promise<void> {
    await this.target.write(bytes);
  }
}

/** Reads [start, end) of an open file; a file that ends before is an error. */
const rangesOf =
  (file: FileHandle, path: string): ReadRange =>
  async (start, end) => {
    const bytes = new Uint8Array(end - start);
    await readExactly(file, path, bytes, start);
    return bytes;
  };

/** Runs `use` on the file at `path`, open for reading, with its size and its reader. */
async function withFile<T>(
  path: string,
  use: (size: number, read: ReadRange) => Promise<T>,
): Promise<T> {
  const file = await open(path);
  try {
    return await use((await file.stat()).size, rangesOf(file, path));
  } finally {
    await file.close();
  }
}

/**
 * A package file read once: what it declares, its signature on every API level it claims, and
 * its size and SHA-256. With `streamed`, the bytes went by before (as they were downloaded or
 * copied): only the end of the file is read.
 */
export function readPackageFile(
  path: string,
  streamed?: Streamed,
): Promise<PackageReading & { readonly size: number; readonly sha256: string }> {
  return withFile(path, async (size, read) => {
    const made = streamed?.digests.length === size ? streamed : undefined;
    const hash = new WholeFileSha256();
    const reading = await readPackageOnce(size, read, {
      levels: ({ minSdkVersion }) => claimedLevels(minSdkVersion),
      consumers: made ? [] : [hash],
      streamed: made?.digests,
      entryHashes: nodeEntryHashes,
    });
    return { ...reading, size, sha256: made?.sha256 ?? hash.hex() };
  });
}

/**
 * Copies the package at `from` to `to`, down to the disk, in one pass that makes the digests its
 * signature's check needs (learnt from the end of the file first) and its SHA-256, so that the
 * copy is checked by reading only its end: `readPackageFile(to, streamed)`. A file that is no
 * package is not copied (`InvalidPackageArchiveError`).
 */
export function copyPackage(from: string, to: string, signal?: AbortSignal): Promise<Streamed> {
  return withFile(from, async (size, read) => {
    const source = new PackageFile(size, read);
    const { minSdkVersion } = await readApkManifest(source);
    const asked = await askedOfPass(source, claimedLevels(minSdkVersion));
    const target = await open(to, 'w');
    try {
      const hash = new WholeFileSha256();
      const consumers = [hash, new Copy(target)];
      const pass = new PackagePass(
        asked.contentDigests,
        consumers,
        asked.jarEntries,
        nodeEntryHashes,
      );
      const digests = await passOver(size, read, pass, signal);
      await target.sync();
      return { digests, sha256: hash.hex() };
    } finally {
      await target.close();
    }
  });
}

/**
 * A file store for one download: what it writes to a new file goes by a pass that digests it as
 * the launcher's download does (the SHA-256 chunks; the end is not known yet) and hashes it whole.
 */
export class StreamingFileStore extends NodeFileStore {
  private readonly hash = new WholeFileSha256();
  private readonly pass = new PackagePass(['chunked-sha256'], [this.hash]);

  override async openForWrite(path: string): Promise<FileSink> {
    const sink = await super.openForWrite(path);
    return {
      write: async (chunk) => {
        await this.pass.update(chunk);
        await sink.write(chunk);
      },
      close: () => sink.close(),
    };
  }

  /** What went by; it holds for the file only when their lengths agree, as the readers check. */
  async streamed(): Promise<Streamed> {
    return { digests: await this.pass.finish(), sha256: this.hash.hex() };
  }
}
