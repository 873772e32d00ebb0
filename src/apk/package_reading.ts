import { readApkManifest, type ApkManifest } from './apk_manifest';
import { JarEntryDigests, type EntryDigest, type EntryHashes } from './jar_entry_digests';

export type { EntryHasher, EntryHashes } from './jar_entry_digests';
import { checkJarEntries, type JarEntryChecker } from './jar_signature';
import { ApkSignatureError, verifyApkSignatureOnLevels, type ApkSignature } from './apk_signature';
import {
  computeContentDigests,
  verityLeavesOfChunk,
  type ContentDigester,
  type ReadInto,
} from './content_digests';
import type { ContentDigestAlgorithm } from './signature_algorithms';
import {
  ChunkDigestStream,
  type ChunkHash,
  type LeadingChunkDigests,
  type ReadRange,
} from './streaming_digests';

// A package checked in one read. Its end comes first, in a few small reads kept in memory: the
// end record, the central directory, the signing block, the manifest entry and the JAR
// signature's own files, which tell what the signature's check needs. Then its bytes go by once,
// from the first to the last, and every check that needs them all takes them on the way (the
// content digests' chunks, the JAR entries' digests, a hash of the whole file, a copy). Then only
// the chunk that the signing block cuts short is read.

/** Takes a package's bytes as they go by, once, in the file's order from its first byte. */
export interface PackageBytesConsumer {
  /** The next bytes; they may be reused by the caller once the returned promise settles. */
  update(bytes: Uint8Array): void | Promise<void>;
}

/** What a pass made of the digests that go by chunk by chunk. */
export interface PassDigests {
  /** The leading whole chunks' digests, one list for each hash the pass was asked for. */
  readonly chunks: readonly LeadingChunkDigests[];
  /** The verity tree's leaves of each leading whole chunk, when the pass was asked for them. */
  readonly verityLeaves?: readonly ArrayBuffer[];
  /** The JAR signature's entries digested, when the pass was asked for them. */
  readonly jarEntries?: JarEntries;
  /** How many bytes went by: the digests hold for a file of exactly this size. */
  readonly length: number;
}

/** The chunk hash of each chunked content digest. */
const CHUNK_HASHES: Readonly<Partial<Record<ContentDigestAlgorithm, ChunkHash>>> = {
  'chunked-sha256': 'SHA-256',
  'chunked-sha512': 'SHA-512',
};

/**
 * One pass over a package's bytes, fed in order as they are read or arrive: each whole 1 MiB
 * chunk digested for each of the content digests `algorithms` (as the launcher's download does
 * for the chunked SHA-256), and the bytes handed to each of `consumers` as well.
 */
export class PackagePass {
  private readonly streams: readonly ChunkDigestStream[];
  private readonly verity: ChunkDigestStream | undefined;
  private length = 0;

  private readonly jar: JarEntries | undefined;

  constructor(
    algorithms: readonly ContentDigestAlgorithm[],
    private readonly consumers: readonly PackageBytesConsumer[] = [],
    jarEntries?: Omit<JarEntries, 'digests'>,
    entryHashes?: EntryHashes,
  ) {
    this.jar = jarEntries && {
      ...jarEntries,
      digests: new JarEntryDigests(jarEntries.entries, jarEntries.entriesEnd, entryHashes),
    };
    this.streams = algorithms.flatMap((algorithm) => {
      const hash = CHUNK_HASHES[algorithm];
      return hash ? [new ChunkDigestStream(hash)] : [];
    });
    this.verity = algorithms.includes('verity-sha256')
      ? new ChunkDigestStream('SHA-256', verityLeavesOfChunk)
      : undefined;
  }

  /** Hands on the next bytes of the file; resolves once each taker is ready for more. */
  async update(bytes: Uint8Array): Promise<void> {
    this.length += bytes.byteLength;
    const streams = this.verity ? [...this.streams, this.verity] : this.streams;
    this.jar?.digests?.update(bytes);
    await Promise.all([
      ...streams.map((stream) => stream.update(bytes)),
      ...this.consumers.map((consumer) => consumer.update(bytes)),
    ]);
  }

  async finish(): Promise<PassDigests> {
    const chunks = await Promise.all(this.streams.map((stream) => stream.finish()));
    const verityLeaves = (await this.verity?.finish())?.chunks;
    return {
      chunks,
      length: this.length,
      ...(verityLeaves ? { verityLeaves } : {}),
      ...(this.jar ? { jarEntries: this.jar } : {}),
    };
  }
}

/**
 * The content digests from a pass: each from what the pass digested, reading only the chunk that
 * the signing block cuts short and the central directory; what the pass did not digest is read
 * whole by `readInto`.
 */
export function passDigester(
  readInto: ReadInto,
  digests: PassDigests | undefined,
): ContentDigester {
  return async (sections, algorithms) => {
    const result = new Map<ContentDigestAlgorithm, Uint8Array<ArrayBuffer>>();
    for (const algorithm of algorithms) {
      const hash = CHUNK_HASHES[algorithm];
      const known = digests?.chunks.find((chunks) => chunks.hash === hash);
      const leaves = algorithm === 'verity-sha256' ? digests?.verityLeaves : undefined;
      const computed = await computeContentDigests(readInto, known, leaves)(sections, [algorithm]);
      const digest = computed.get(algorithm);
      if (digest) result.set(algorithm, digest);
    }
    return result;
  };
}

/** The entries a JAR signature names, up to where the archive's entries end, with their digests. */
export interface JarEntries {
  readonly entries: readonly EntryDigest[];
  readonly entriesEnd: number;
  /** Checks the entries once the pass is over; fails with the first whose digest differs. */
  readonly digests?: JarEntryDigests;
}

/** What verifying a package on its levels needs from a pass over all of its bytes. */
export interface PassRequest {
  readonly contentDigests: readonly ContentDigestAlgorithm[];
  /** The JAR signature's entries, when a level verifies it. */
  readonly jarEntries: JarEntries | undefined;
}

/**
 * What verifying the package on `levels` asks of its bytes. The verification is run once without
 * it: each level that gets as far as its content digests or its JAR entries asks, and refuses
 * or goes on for want of them; the levels that refuse before never ask. It reads the end of the
 * file and the JAR signature's own files only.
 */
export async function askedOfPass(apk: Blob, levels: readonly number[]): Promise<PassRequest> {
  const asked = new Set<ContentDigestAlgorithm>();
  let jarEntries: JarEntries | undefined;
  await verifyApkSignatureOnLevels(apk, levels, {
    contentDigests: (_, algorithms) => {
      for (const algorithm of algorithms) asked.add(algorithm);
      return Promise.resolve(new Map());
    },
    jarEntries: (entries, entriesEnd) => {
      jarEntries = { entries, entriesEnd };
      return Promise.resolve();
    },
  });
  return { contentDigests: [...asked], jarEntries };
}

const sameEntries = (a: JarEntries, entries: readonly EntryDigest[], entriesEnd: number) =>
  a.entriesEnd === entriesEnd &&
  a.entries.length === entries.length &&
  a.entries.every(
    ({ entry, hash, expected }, index) =>
      entries[index]?.entry.name === entry.name &&
      entries[index].hash === hash &&
      entries[index].expected === expected,
  );

/** The JAR entries' check from a pass: the digests it made, or a read of the entries for them. */
function passJarEntries(readInto: ReadInto, digests: PassDigests | undefined): JarEntryChecker {
  return async (entries, entriesEnd) => {
    const made = digests?.jarEntries;
    if (made?.digests && sameEntries(made, entries, entriesEnd)) made.digests.finish();
    else await checkJarEntries(readInto)(entries, entriesEnd);
  };
}

/** Bytes of the end kept at most: a signing block, a central directory, a manifest entry. */
const MAX_KEPT_BYTES = 48 * 1024 * 1024;

/** The ranges a {@link PackageFile} and its slices read and keep. */
class KeptRanges {
  private readonly ranges: { start: number; bytes: Uint8Array<ArrayBuffer> }[] = [];
  private total = 0;

  /** A copy of [start, end) when one read holds all of it. */
  find(start: number, end: number): Uint8Array<ArrayBuffer> | undefined {
    const held = this.ranges.find(
      (range) => range.start <= start && end <= range.start + range.bytes.byteLength,
    );
    return held?.bytes.slice(start - held.start, end - held.start);
  }

  keep(start: number, bytes: Uint8Array<ArrayBuffer>): void {
    if (this.total + bytes.byteLength > MAX_KEPT_BYTES) return;
    this.ranges.push({ start, bytes: bytes.slice() });
    this.total += bytes.byteLength;
  }
}

/**
 * A package file as a Blob that reads through `read` and keeps what is read through it: the
 * manifest's reader and each API level's verification read the end record, the central
 * directory and the signing block again, and get them from memory. Its `readInto` serves the
 * content digests from what is kept, and reads the rest without keeping it.
 */
export class PackageFile implements Blob {
  readonly type = '';

  constructor(
    size: number,
    private readonly read: ReadRange,
    private readonly start = 0,
    private readonly end = size,
    private readonly kept = new KeptRanges(),
  ) {}

  get size(): number {
    return this.end - this.start;
  }

  slice(start = 0, end = this.size): PackageFile {
    const at = (offset: number) =>
      this.start + Math.min(Math.max(offset < 0 ? this.size + offset : offset, 0), this.size);
    return new PackageFile(0, this.read, at(start), Math.max(at(start), at(end)), this.kept);
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const held = this.kept.find(this.start, this.end);
    if (held) return held;
    const bytes = new Uint8Array(await this.read(this.start, this.end));
    this.kept.keep(this.start, bytes);
    return bytes;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.bytes()).buffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return new ReadableStream({
      pull: async (controller) => {
        controller.enqueue(await this.bytes());
        controller.close();
      },
    });
  }

  /** Fills `target` with the file's bytes from `position` on. */
  readonly readInto: ReadInto = async (target, position) => {
    const end = position + target.byteLength;
    target.set(this.kept.find(position, end) ?? (await this.read(position, end)));
  };
}

/** A package read once: what it declares, and each API level's verdict on its signature. */
export interface PackageReading {
  readonly manifest: ApkManifest;
  readonly verdicts: ReadonlyMap<number, ApkSignature | ApkSignatureError>;
}

export interface ReadOnceOptions {
  /** The API levels to verify the signature on, from what the package declares. */
  readonly levels: (manifest: ApkManifest) => readonly number[];
  /** Take the bytes as they go by: a hash of the whole file, a copy. */
  readonly consumers?: readonly PackageBytesConsumer[];
  /** The digests made as the file's bytes went by before (as it arrived or was copied). */
  readonly streamed?: PassDigests;
  /** The hashes of the JAR entries' digests, where the caller has faster ones. */
  readonly entryHashes?: EntryHashes;
}

/** How many bytes each read of the pass takes. */
const PASS_READ_SIZE = 4 * 1024 * 1024;

/** Whether `digests` hold what `algorithm` needs from the leading chunks. */
const madeBy = (digests: PassDigests | undefined, algorithm: ContentDigestAlgorithm) =>
  algorithm === 'verity-sha256'
    ? digests?.verityLeaves !== undefined
    : (digests?.chunks.some(({ hash }) => hash === CHUNK_HASHES[algorithm]) ?? false);

/**
 * Reads a package of `size` bytes through `read` with one pass over its bytes: the manifest, the
 * signing block and the JAR signature's own files first, which tell the levels, the digests and
 * the JAR entries the signature's check needs; then every byte once, in order, digested as it
 * goes by and handed to `consumers`; then each level verified from those digests, which reads
 * only the chunk that the signing block cuts short and what is kept of the end. With `streamed`
 * digests of a file of `size` bytes (made as it arrived), the pass makes only what they lack,
 * and is not made when they lack nothing. Fails with `InvalidPackageArchiveError`, before the
 * pass, for a file that is no package.
 */
export async function readPackageOnce(
  size: number,
  read: ReadRange,
  options: ReadOnceOptions,
): Promise<PackageReading> {
  const file = new PackageFile(size, read);
  const manifest = await readApkManifest(file);
  const levels = options.levels(manifest);
  const streamed = options.streamed?.length === size ? options.streamed : undefined;
  const asked = await askedOfPass(file, levels);
  const missing = asked.contentDigests.filter((algorithm) => !madeBy(streamed, algorithm));
  const jarEntries = streamed?.jarEntries ? undefined : asked.jarEntries;
  const consumers = options.consumers ?? [];
  let digests = streamed;
  if (missing.length > 0 || jarEntries || consumers.length > 0) {
    const pass = await passOver(
      size,
      read,
      new PackagePass(missing, consumers, jarEntries, options.entryHashes),
    );
    digests = streamed && { ...streamed, ...pass, chunks: [...streamed.chunks, ...pass.chunks] };
    digests ??= pass;
  }
  const verdicts = await verifyApkSignatureOnLevels(file, levels, {
    contentDigests: passDigester(file.readInto, digests),
    jarEntries: passJarEntries(file.readInto, digests),
  });
  return { manifest, verdicts };
}

/** Feeds `pass` every byte of the file once, in order, and gives its digests; `signal` stops it. */
export async function passOver(
  size: number,
  read: ReadRange,
  pass: PackagePass,
  signal?: AbortSignal,
): Promise<PassDigests> {
  for (let at = 0; at < size; at += PASS_READ_SIZE) {
    signal?.throwIfAborted();
    await pass.update(await read(at, Math.min(size, at + PASS_READ_SIZE)));
  }
  return pass.finish();
}
