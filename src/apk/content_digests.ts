import type { ContentDigestAlgorithm } from './signature_algorithms';
import {
  chunkBytes,
  CONTENT_CHUNK_SIZE,
  knownChunkDigest,
  prefixedChunk,
  type DigestChunk,
  type LeadingChunkDigests,
} from './streaming_digests';

// The digests a signer signs over the package's contents: three sections, in order, the
// entries (up to the signing block), the central directory, and the end record with its
// central directory offset pointing at the signing block, as when the block was not there.

/**
 * Fills `target` with the package's bytes from `position` on. A Blob's slices serve, but a file
 * read in place is faster where there is one (Node: `verifyApkSignatureOfFile` in apk_file.ts).
 */
export type ReadInto = (target: Uint8Array<ArrayBuffer>, position: number) => Promise<void>;

/** Where the digested sections lie. */
export interface ContentSections {
  /** Where the signing block starts: the entries are [0, signingBlockOffset). */
  readonly signingBlockOffset: number;
  readonly signingBlockSize: number;
  /** [start, end) of the central directory. */
  readonly centralDirectory: { readonly start: number; readonly end: number };
  /** The end record (and the archive comment after it), its offset set to the signing block. */
  readonly endRecord: Uint8Array<ArrayBuffer>;
}

/**
 * Gives the content digest of each of `algorithms` over `sections`. `computeContentDigests`
 * reads the file for them; one that had the digests made while the file arrived can give those.
 */
export type ContentDigester = (
  sections: ContentSections,
  algorithms: readonly ContentDigestAlgorithm[],
) => Promise<ReadonlyMap<ContentDigestAlgorithm, Uint8Array<ArrayBuffer>>>;

/** How many chunks are read and digested at once: the memory the verification takes, bounded. */
const CHUNKS_IN_FLIGHT = 8;
const VERITY_PAGE = 4096;
const SHA: Readonly<Record<ContentDigestAlgorithm, 'SHA-256' | 'SHA-512'>> = {
  'chunked-sha256': 'SHA-256',
  'chunked-sha512': 'SHA-512',
  'verity-sha256': 'SHA-256',
};

type Piece = { readonly start: number; readonly end: number } | Uint8Array<ArrayBuffer>;

const piecesOf = (sections: ContentSections): Piece[] => [
  { start: 0, end: sections.signingBlockOffset },
  sections.centralDirectory,
  sections.endRecord,
];

/** Splits the sections into chunks of at most `size` bytes, each section on its own. */
function chunksOf(sections: ContentSections, size: number) {
  const chunks: { piece: Piece; start: number; end: number }[] = [];
  for (const piece of piecesOf(sections)) {
    const [start, end] =
      piece instanceof Uint8Array ? [0, piece.byteLength] : [piece.start, piece.end];
    for (let at = start; at < end; at += size) {
      chunks.push({ piece, start: at, end: Math.min(end, at + size) });
    }
  }
  return chunks;
}

async function readChunk(
  readInto: ReadInto,
  { piece, start, end }: { piece: Piece; start: number; end: number },
  target: Uint8Array<ArrayBuffer>,
) {
  if (piece instanceof Uint8Array) target.set(piece.subarray(start, end));
  else await readInto(target, start);
}

/** Runs `work` on each index below `count`, a few at a time. */
async function inTurns(count: number, work: (index: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: CHUNKS_IN_FLIGHT }, worker));
}

/**
 * The 1 MiB chunked digests: each chunk of each section is digested behind 0xa5 and its length,
 * and the chunk digests behind 0x5a and their count. Reads the file once, a few chunks at a time.
 */
async function chunkedDigests(
  readInto: ReadInto,
  sections: ContentSections,
  algorithms: readonly ContentDigestAlgorithm[],
  known: LeadingChunkDigests | undefined,
) {
  const chunks = chunksOf(sections, CONTENT_CHUNK_SIZE);
  const chunkDigests = algorithms.map(() => new Array<ArrayBuffer>(chunks.length));
  await inTurns(chunks.length, async (index) => {
    const chunk = chunks[index];
    if (!chunk) return;
    const streamed = algorithms.map((name) =>
      chunk.piece instanceof Uint8Array
        ? undefined
        : knownChunkDigest(known, SHA[name], chunk.start, chunk.end),
    );
    if (streamed.every((digest) => digest !== undefined)) {
      streamed.forEach((digest, at) => chunkDigests[at]?.splice(index, 1, digest));
      return;
    }
    const prefixed = prefixedChunk(chunk.end - chunk.start);
    await readChunk(readInto, chunk, chunkBytes(prefixed));
    for (const [at, name] of algorithms.entries()) {
      const list = chunkDigests[at];
      if (list) list[index] = await crypto.subtle.digest(SHA[name], prefixed);
    }
  });
  const header = new Uint8Array(5);
  header[0] = 0x5a;
  new DataView(header.buffer).setUint32(1, chunks.length, true);
  return Promise.all(
    algorithms.map(async (name, at) => {
      const joined = await new Blob([header, ...(chunkDigests[at] ?? [])]).arrayBuffer();
      return new Uint8Array(await crypto.subtle.digest(SHA[name], joined));
    }),
  );
}

/** The SHA-256 of a 4 KiB page behind the tree's salt, eight zero bytes. */
async function pageDigest(page: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const salted = new Uint8Array(8 + VERITY_PAGE);
  salted.set(page, 8);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', salted));
}

async function digestPages(level: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const pages = Math.ceil(level.byteLength / VERITY_PAGE);
  const out = new Uint8Array(Math.ceil((pages * 32) / VERITY_PAGE) * VERITY_PAGE);
  await inTurns(pages, async (page) => {
    out.set(
      await pageDigest(level.subarray(page * VERITY_PAGE, (page + 1) * VERITY_PAGE)),
      page * 32,
    );
  });
  return out;
}

/**
 * The verity tree's leaves over one whole 1 MiB chunk of the file: the salted SHA-256 of each of
 * its 4 KiB pages, in order. A `ChunkDigestStream` given it makes the leaves of the file's leading
 * chunks as the bytes go by.
 */
export const verityLeavesOfChunk: DigestChunk = async (_, prefixed) => {
  // The pages are digested a few at a time: the chunk's buffer is filled again meanwhile.
  const pages = digestPages(chunkBytes(prefixed).slice());
  return (await pages).buffer;
};

/**
 * The verity digest: the root of the salted SHA-256 Merkle tree over the sections taken as one
 * stream of 4 KiB pages (the last zero-padded), each level's digests zero-padded to whole pages,
 * then the length of the contents as a little-endian uint64. Phones build it only for a signing
 * block that starts on a page and fills whole pages; for another, no digest is given. The leaves
 * of a leading chunk of the file among `knownLeaves` (from `verityLeavesOfChunk`) are not read.
 */
async function verityDigest(
  readInto: ReadInto,
  sections: ContentSections,
  knownLeaves: readonly ArrayBuffer[] | undefined,
) {
  if (
    sections.signingBlockOffset % VERITY_PAGE !== 0 ||
    sections.signingBlockSize % VERITY_PAGE !== 0
  ) {
    return undefined;
  }
  const chunks = chunksOf(sections, CONTENT_CHUNK_SIZE);
  const total = chunks.reduce((sum, { start, end }) => sum + end - start, 0);
  const leaves = new Uint8Array(
    Math.ceil((Math.ceil(total / VERITY_PAGE) * 32) / VERITY_PAGE) * VERITY_PAGE,
  );
  // The stream is read in 1 MiB pieces; a page that spans two pieces is carried over.
  let carry = new Uint8Array(0);
  let page = 0;
  for (const [index, chunk] of chunks.entries()) {
    const known = chunk.piece instanceof Uint8Array ? undefined : knownLeaves?.[index];
    // The entries come first from the file's start: their whole chunks are the file's leading ones.
    const leading = chunk.start === index * CONTENT_CHUNK_SIZE && carry.byteLength === 0;
    if (known && leading && chunk.end - chunk.start === CONTENT_CHUNK_SIZE) {
      leaves.set(new Uint8Array(known), page * 32);
      page += CONTENT_CHUNK_SIZE / VERITY_PAGE;
      continue;
    }
    const data = new Uint8Array(carry.byteLength + chunk.end - chunk.start);
    data.set(carry);
    await readChunk(readInto, chunk, data.subarray(carry.byteLength));
    const whole = Math.floor(data.byteLength / VERITY_PAGE) * VERITY_PAGE;
    const digests = await digestPages(data.subarray(0, whole));
    leaves.set(digests.subarray(0, (whole / VERITY_PAGE) * 32), page * 32);
    page += whole / VERITY_PAGE;
    carry = data.slice(whole);
  }
  if (carry.byteLength > 0) {
    leaves.set(await pageDigest(carry), page * 32);
  }
  let level = leaves.byteLength === 0 ? new Uint8Array(VERITY_PAGE) : leaves;
  while (level.byteLength > VERITY_PAGE) level = await digestPages(level);
  const result = new Uint8Array(40);
  result.set(await pageDigest(level));
  new DataView(result.buffer).setBigUint64(32, BigInt(total), true);
  return result;
}

/**
 * The content digests of `algorithms`, read from the package by `readInto`; a chunk whose digest
 * is among the `known` ones made while the file arrived is not read, nor a chunk whose verity
 * leaves are among `knownVerityLeaves`.
 */
export const computeContentDigests =
  (
    readInto: ReadInto,
    known?: LeadingChunkDigests,
    knownVerityLeaves?: readonly ArrayBuffer[],
  ): ContentDigester =>
  async (sections, algorithms) => {
    const chunked = algorithms.filter((name) => name !== 'verity-sha256');
    const result = new Map<ContentDigestAlgorithm, Uint8Array<ArrayBuffer>>();
    const digests =
      chunked.length > 0 ? await chunkedDigests(readInto, sections, chunked, known) : [];
    chunked.forEach((name, at) => {
      const digest = digests[at];
      if (digest) result.set(name, digest);
    });
    const verity = algorithms.includes('verity-sha256')
      ? await verityDigest(readInto, sections, knownVerityLeaves)
      : undefined;
    if (verity) result.set('verity-sha256', verity);
    return result;
  };
