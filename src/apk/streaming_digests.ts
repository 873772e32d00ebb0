// The chunked content digests of a package, made while its bytes arrive. A signer digests its
// package in 1 MiB chunks from the start of the file, and where the signing block starts is
// known only at the end; but every chunk that lies wholly before the block is a whole 1 MiB
// chunk from the start of the file, so each of those is digested as soon as it has arrived. At
// the end the verifier reads only what could not be known before: the chunk cut short by the
// signing block, the block, the central directory and the end record.

/** The hash of a chunked content digest. */
export type ChunkHash = 'SHA-256' | 'SHA-512';

export const CONTENT_CHUNK_SIZE = 1024 * 1024;
/** Whole chunks waiting for their digests at most; a write waits while more do. */
const MAX_CHUNKS_DIGESTING = 8;
const CHUNK_PREFIX = 0xa5;
const PREFIX_SIZE = 5;

/**
 * The digests of a file's leading whole 1 MiB chunks, in the file's order: chunk `i`, the bytes
 * [i MiB, (i + 1) MiB), digested behind 0xa5 and its length, as a signer digests a chunk.
 */
export interface LeadingChunkDigests {
  readonly hash: ChunkHash;
  readonly chunks: readonly ArrayBuffer[];
}

/** A chunk's buffer, its 0xa5 and length in front, its bytes to be filled in after them. */
export function prefixedChunk(length: number): Uint8Array<ArrayBuffer> {
  const prefixed = new Uint8Array(PREFIX_SIZE + length);
  prefixed[0] = CHUNK_PREFIX;
  new DataView(prefixed.buffer).setUint32(1, length, true);
  return prefixed;
}

/** The chunk's bytes within a {@link prefixedChunk}. */
export const chunkBytes = (prefixed: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> =>
  prefixed.subarray(PREFIX_SIZE);

/**
 * The known digest of the file's chunk [start, end) for `hash`, when it is one of the leading
 * whole chunks digested as the file arrived; undefined when it must be read.
 */
export function knownChunkDigest(
  known: LeadingChunkDigests | undefined,
  hash: ChunkHash,
  start: number,
  end: number,
): ArrayBuffer | undefined {
  if (known?.hash !== hash || start % CONTENT_CHUNK_SIZE !== 0) return undefined;
  if (end - start !== CONTENT_CHUNK_SIZE) return undefined;
  return known.chunks[start / CONTENT_CHUNK_SIZE];
}

/**
 * Digests a {@link prefixedChunk}, reading its bytes before it returns (as WebCrypto copies
 * them), so that the caller may fill the same buffer again at once.
 */
export type DigestChunk = (
  hash: ChunkHash,
  prefixed: Uint8Array<ArrayBuffer>,
) => Promise<ArrayBuffer>;

/**
 * WebCrypto, which copies the bytes as it is called. Node digests them on its thread pool; a
 * browser one after the other for each thread that asks (its download worker hands the chunks to
 * digest workers instead).
 */
export const webCryptoDigest: DigestChunk = (hash, prefixed) =>
  crypto.subtle.digest(hash, prefixed);

/**
 * Digests the whole 1 MiB chunks of a file as its bytes are handed in, in order, each by
 * `digest` while the next one gathers; at most a few chunks wait for their digests, so memory
 * stays bounded when the bytes come faster than they are digested.
 */
export class ChunkDigestStream {
  /** One buffer for every chunk: each is digested as soon as it is whole, which reads it. */
  private readonly chunk = prefixedChunk(CONTENT_CHUNK_SIZE);
  private filled = 0;
  private readonly digests: Promise<ArrayBuffer>[] = [];
  /** The digests not yet made, each settling (never failing) once made. */
  private readonly digesting = new Set<Promise<void>>();
  /** The first failed digest; every later call gives it. */
  private failure: { readonly error: unknown } | undefined;

  constructor(
    readonly hash: ChunkHash = 'SHA-256',
    private readonly digest: DigestChunk = webCryptoDigest,
  ) {}

  /** How many bytes were handed in. */
  get length(): number {
    return this.digests.length * CONTENT_CHUNK_SIZE + this.filled;
  }

  /**
   * Takes a copy of `bytes` at once, so that the caller may hand them on as soon as this is
   * called; resolves once few enough chunks wait for their digests.
   */
  async update(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.byteLength;) {
      const take = Math.min(CONTENT_CHUNK_SIZE - this.filled, bytes.byteLength - at);
      chunkBytes(this.chunk).set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === CONTENT_CHUNK_SIZE) this.digestChunk();
    }
    while (this.digesting.size > MAX_CHUNKS_DIGESTING && this.failure === undefined) {
      await Promise.race(this.digesting);
    }
    if (this.failure) throw this.failure.error;
  }

  /** The digests of every whole chunk handed in; the bytes after the last whole chunk are left out. */
  async finish(): Promise<LeadingChunkDigests> {
    return { hash: this.hash, chunks: await Promise.all(this.digests) };
  }

  private digestChunk(): void {
    const digest = this.digest(this.hash, this.chunk);
    const made: Promise<void> = digest.then(
      () => {
        this.digesting.delete(made);
      },
      (error: unknown) => {
        this.digesting.delete(made);
        this.failure ??= { error };
      },
    );
    this.digesting.add(made);
    this.digests.push(digest);
    this.filled = 0;
  }
}

/** Reads bytes of a file: [start, end). */
export type ReadRange = (start: number, end: number) => Promise<Uint8Array>;

/** The stream over the first `length` bytes of a file already there, read once, 1 MiB at a time. */
export async function digestStreamOf(
  read: ReadRange,
  length: number,
  digest?: DigestChunk,
): Promise<ChunkDigestStream> {
  const stream = new ChunkDigestStream('SHA-256', digest);
  for (let at = 0; at < length; at += CONTENT_CHUNK_SIZE) {
    await stream.update(await read(at, Math.min(length, at + CONTENT_CHUNK_SIZE)));
  }
  return stream;
}
