import { sha1 } from '@noble/hashes/legacy.js';
import { Inflate } from 'fflate';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { InvalidPackageArchiveError } from './package_facts';
import type { SignatureHash } from './signature_algorithms';
import { ApkDigestMismatchError } from './signature_errors';
import {
  checkReadable,
  DEFLATED,
  entryDataStart,
  LOCAL_HEADER_SIZE,
  STORED,
  type ZipEntry,
} from './zip';

// The entries' digests of a JAR signature, made from the file's bytes as they are handed in, in
// order and once, as the content digests are: each entry's local header is read as it passes,
// then its data digested, inflated first when deflated. No entry is held whole: each piece of it
// passes through the inflater and the hash as it comes.

/** A hash fed piece by piece, as an entry's bytes pass. */
export interface EntryHasher {
  update(bytes: Uint8Array): unknown;
  digest(): Uint8Array;
}

/** Makes the hash an entry's manifest section names. */
export type EntryHashes = (hash: SignatureHash) => EntryHasher;

const NOBLE = { 'SHA-1': sha1, 'SHA-256': sha256, 'SHA-384': sha384, 'SHA-512': sha512 } as const;

/**
 * The hashes in plain JavaScript, where the page runs too: WebCrypto cannot hash piece by piece.
 * A caller with a native incremental hash (Node's) passes its own, several times faster.
 */
export const portableEntryHashes: EntryHashes = (hash) => NOBLE[hash].create();

/** An entry to digest, the hash its manifest section names and the digest it gives, in base64. */
export interface EntryDigest {
  readonly entry: ZipEntry;
  readonly hash: SignatureHash;
  readonly expected: string;
}

/** Base64 as the platform decodes digests: its alphabet only, padding optional. */
function decodeBase64(text: string): Uint8Array | undefined {
  const bare = text.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) return undefined;
  return Uint8Array.from(atob(bare.padEnd(Math.ceil(bare.length / 4) * 4, '=')), (char) =>
    char.charCodeAt(0),
  );
}

/** Whether `actual` is the digest that `expected` gives in base64. */
export function matchesBase64(actual: Uint8Array, expected: string): boolean {
  const decoded = decodeBase64(expected);
  return (
    decoded !== undefined &&
    decoded.byteLength === actual.byteLength &&
    decoded.every((byte, i) => byte === actual[i])
  );
}

/**
 * Compressed bytes are inflated this many at a time: deflate expands at most about a thousand
 * times, so one step makes some 16 MiB at most, however the file was made.
 */
const INFLATE_STEP = 16 * 1024;

/**
 * Inflates one deflated entry into its hash as its compressed bytes are written in: fflate's
 * streaming inflater keeps only its 32 KiB window, and costs next to nothing per entry, where a
 * DecompressionStream takes most of a millisecond to set up in Node (a package of thousands of
 * small entries spent seconds on that alone).
 */
class Inflation {
  private readonly inflater: Inflate;
  private inflated = 0;

  constructor(
    hasher: EntryHasher,
    private readonly entry: ZipEntry,
  ) {
    this.inflater = new Inflate((data) => {
      this.inflated += data.byteLength;
      if (this.inflated > entry.uncompressedSize) {
        throw new InvalidPackageArchiveError(`${entry.name} inflates past its declared size`);
      }
      hasher.update(data);
    });
  }

  write(bytes: Uint8Array, final = false): void {
    for (let at = 0; at < bytes.byteLength || (final && at === 0); at += INFLATE_STEP) {
      const end = Math.min(bytes.byteLength, at + INFLATE_STEP);
      this.push(bytes.subarray(at, end), final && end === bytes.byteLength);
    }
  }

  private push(bytes: Uint8Array, final: boolean): void {
    try {
      this.inflater.push(bytes, final);
    } catch (error) {
      if (error instanceof InvalidPackageArchiveError) throw error;
      throw new InvalidPackageArchiveError(`${this.entry.name} is not valid deflate data`, {
        cause: error,
      });
    }
  }

  /** Ends the stream; fails when the entry inflates to another size than declared. */
  close(): void {
    this.write(new Uint8Array(0), true);
    if (this.inflated !== this.entry.uncompressedSize) {
      throw new InvalidPackageArchiveError(`${this.entry.name} is shorter than declared`);
    }
  }
}

interface Current {
  readonly target: EntryDigest;
  readonly hasher: EntryHasher;
  readonly inflation: Inflation | undefined;
  /** Where its data starts and ends in the file. */
  readonly dataStart: number;
  readonly dataEnd: number;
}

/**
 * Digests `entries` (in the order of their local headers) from the file's bytes, which are
 * handed to `update` in order from offset 0 up to `entriesEnd`, where the entries end (the
 * signing block, or the central directory). `finish` checks each entry against its digest.
 */
export class JarEntryDigests {
  private position = 0;
  private next = 0;
  private header = new Uint8Array(LOCAL_HEADER_SIZE);
  private headerFilled = 0;
  private current: Current | undefined;
  private readonly failures: string[] = [];

  constructor(
    private readonly entries: readonly EntryDigest[],
    private readonly entriesEnd: number,
    private readonly hashes: EntryHashes = portableEntryHashes,
  ) {
    for (const { entry } of entries) checkReadable(entry);
  }

  /** Takes the next bytes of the file, digested before it returns. */
  update(bytes: Uint8Array): void {
    let at = 0;
    for (;;) {
      const current = this.current;
      if (current) {
        if (this.position === current.dataEnd) {
          this.endEntry(current);
          continue;
        }
        if (at === bytes.byteLength) return;
        // The local header's name and extra field come before the data.
        const inData = this.position >= current.dataStart;
        const until = inData ? current.dataEnd : current.dataStart;
        const piece = bytes.subarray(
          at,
          at + Math.min(bytes.byteLength - at, until - this.position),
        );
        if (inData) {
          if (current.inflation) current.inflation.write(piece);
          else current.hasher.update(piece);
        }
        at += piece.byteLength;
        this.position += piece.byteLength;
        continue;
      }
      if (at === bytes.byteLength) return;
      const target = this.entries[this.next];
      if (!target) {
        this.position += bytes.byteLength - at;
        return;
      }
      const headerAt = target.entry.localHeaderOffset;
      if (headerAt < this.position - this.headerFilled) {
        throw new InvalidPackageArchiveError(`${target.entry.name} overlaps another entry`);
      }
      if (this.position < headerAt) {
        const skip = Math.min(bytes.byteLength - at, headerAt - this.position);
        at += skip;
        this.position += skip;
        continue;
      }
      const take = Math.min(bytes.byteLength - at, LOCAL_HEADER_SIZE - this.headerFilled);
      this.header.set(bytes.subarray(at, at + take), this.headerFilled);
      this.headerFilled += take;
      at += take;
      this.position += take;
      if (this.headerFilled === LOCAL_HEADER_SIZE) this.startEntry(target);
    }
  }

  private startEntry(target: EntryDigest): void {
    const { entry } = target;
    this.headerFilled = 0;
    const dataStart = entryDataStart(entry, new DataView(this.header.buffer));
    const dataEnd =
      dataStart + (entry.method === STORED ? entry.uncompressedSize : entry.compressedSize);
    if (dataEnd > this.entriesEnd) {
      throw new InvalidPackageArchiveError(`${entry.name} reaches past the archive's entries`);
    }
    const hasher = this.hashes(target.hash);
    this.current = {
      target,
      hasher,
      inflation: entry.method === DEFLATED ? new Inflation(hasher, entry) : undefined,
      dataStart,
      dataEnd,
    };
  }

  private endEntry(current: Current): void {
    this.current = undefined;
    this.next++;
    current.inflation?.close();
    if (!matchesBase64(current.hasher.digest(), current.target.expected)) {
      this.failures.push(current.target.entry.name);
    }
  }

  /** Checks every entry's digest; fails with the first that does not match. */
  finish(): void {
    const [failed] = this.failures;
    if (failed !== undefined) {
      throw new ApkDigestMismatchError(
        `${failed} does not match its digest in the JAR manifest: it was changed after signing`,
      );
    }
    const missing = this.entries[this.next];
    if (missing) {
      throw new InvalidPackageArchiveError(`${missing.entry.name} was not read to its end`);
    }
  }
}
