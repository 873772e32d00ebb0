import { ApkSignatureBlockError } from './signature_errors';
import type { ZipDirectory } from './zip';

// The APK Signing Block lies between the last entry and the central directory: its size, a
// sequence of id-value pairs, its size again and a magic text. Each scheme keeps its signers in
// the value of its own id.

const BLOCK_MAGIC = 'APK Sig Block 42';
const BLOCK_FOOTER_SIZE = 24;
/** Real blocks take a few KB, or a few hundred KB with verity padding; a larger one is refused unread. */
export const MAX_SIGNING_BLOCK_SIZE = 16 * 1024 * 1024;

/** A bounded view of the block's bytes, reading the schemes' little-endian, length-prefixed values. */
export class Reader {
  private at = 0;

  constructor(
    private readonly bytes: Uint8Array<ArrayBuffer>,
    private readonly what: string,
  ) {}

  get remaining(): number {
    return this.bytes.byteLength - this.at;
  }

  uint32(): number {
    if (this.remaining < 4) throw new ApkSignatureBlockError(`${this.what} is truncated`);
    const value = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at).getUint32(
      0,
      true,
    );
    this.at += 4;
    return value;
  }

  bytesOf(length: number): Uint8Array<ArrayBuffer> {
    if (length > this.remaining) throw new ApkSignatureBlockError(`${this.what} is truncated`);
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }

  /** A value preceded by its uint32 length. */
  prefixed(what: string): Reader {
    return new Reader(this.bytesOf(this.uint32()), what);
  }

  /** Each length-prefixed value of a length-prefixed sequence. */
  sequence(what: string): Reader[] {
    const list = this.prefixed(what);
    const items: Reader[] = [];
    while (list.remaining > 0) items.push(list.prefixed(what));
    return items;
  }

  rest(): Uint8Array<ArrayBuffer> {
    return this.bytesOf(this.remaining);
  }
}

export interface SigningBlock {
  readonly offset: number;
  /**
   * The value of the first pair of `id`, or undefined when there is none. The pairs are read in
   * order up to that one, as Android reads them: a damaged pair after it does not matter, and one
   * before it ends the search as if the scheme were absent.
   */
  pair(id: number): Uint8Array<ArrayBuffer> | undefined;
  /** Whether every pair lies inside the block. */
  readonly intact: boolean;
}

async function bytesAt(apk: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await apk.slice(start, end).arrayBuffer());
}

/**
 * The block's pairs in order, up to the first that does not lie inside it; returns whether
 * they reach exactly to the block's end.
 */
function* pairsIn(
  block: Uint8Array<ArrayBuffer>,
): Generator<{ id: number; value: Uint8Array<ArrayBuffer> }, boolean> {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  let at = 8;
  while (at + 8 <= block.byteLength) {
    const length = view.getBigUint64(at, true);
    if (length < 4n || length > BigInt(block.byteLength - at - 8)) return false;
    yield {
      id: view.getUint32(at + 8, true),
      value: block.subarray(at + 12, at + 8 + Number(length)),
    };
    at += 8 + Number(length);
  }
  return at === block.byteLength;
}

/** The APK Signing Block just before the central directory, or null when there is none. */
export async function readSigningBlock(
  apk: Blob,
  directory: ZipDirectory,
): Promise<SigningBlock | null> {
  if (directory.offset < BLOCK_FOOTER_SIZE) return null;
  const footer = await bytesAt(apk, directory.offset - BLOCK_FOOTER_SIZE, directory.offset);
  if (new TextDecoder().decode(footer.subarray(8)) !== BLOCK_MAGIC) return null;
  const size = new DataView(footer.buffer).getBigUint64(0, true);
  // The size counts the block without its leading size field: the pairs and the footer.
  if (size < BLOCK_FOOTER_SIZE) {
    throw new ApkSignatureBlockError(`the APK Signing Block's size ${size} is too small`);
  }
  if (size + 8n > BigInt(directory.offset)) {
    throw new ApkSignatureBlockError('the APK Signing Block reaches past the start of the file');
  }
  if (size > MAX_SIGNING_BLOCK_SIZE) {
    throw new ApkSignatureBlockError(
      `the APK Signing Block is larger than ${MAX_SIGNING_BLOCK_SIZE} bytes`,
    );
  }
  const offset = directory.offset - Number(size) - 8;
  const block = await bytesAt(apk, offset, directory.offset - BLOCK_FOOTER_SIZE);
  const view = new DataView(block.buffer);
  if (view.getBigUint64(0, true) !== size) {
    throw new ApkSignatureBlockError("the APK Signing Block's two sizes differ");
  }
  const pair = (wanted: number) => {
    for (const { id, value } of pairsIn(block)) if (id === wanted) return value;
    return undefined;
  };
  const scan = pairsIn(block);
  let step = scan.next();
  while (!step.done) step = scan.next();
  return { offset, pair, intact: step.value };
}
