import { InvalidPackageArchiveError } from './package_facts';

// ZIP records as laid out in the format's application note; all numbers little-endian.
// Only what packages use is read: one disk, no ZIP64, stored and deflated entries.

export const STORED = 0;
export const DEFLATED = 8;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
export const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_SIZE = 22;
const MAX_COMMENT_SIZE = 0xffff;
const VERSION_NEEDED = 20;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8_NAME = 0x0800;
/** 1980-01-01 00:00 in MS-DOS time: the date packaging tools write for reproducible builds. */
const DOS_DATE_1980 = 0x21;

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** Where the entry's local header starts, from the start of the archive. */
  readonly localHeaderOffset: number;
  readonly flags: number;
}

export interface ZipDirectory {
  readonly entries: readonly ZipEntry[];
  /** Where the central directory starts, and its length in bytes. */
  readonly offset: number;
  readonly size: number;
  readonly comment: Uint8Array;
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > blob.size)
    throw new InvalidPackageArchiveError('the ZIP archive is truncated');
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

/** The end record: the last one whose comment length reaches exactly to the end of the file. */
function findEnd(tail: DataView): number {
  for (let at = tail.byteLength - END_SIZE; at >= 0; at--) {
    if (
      tail.getUint32(at, true) === END_SIGNATURE &&
      at + END_SIZE + tail.getUint16(at + 20, true) === tail.byteLength
    ) {
      return at;
    }
  }
  throw new InvalidPackageArchiveError('not a ZIP archive: no end of central directory');
}

/** Reads the archive's central directory: the list of its entries and where they lie. */
export async function readZipDirectory(zip: Blob): Promise<ZipDirectory> {
  const tailStart = Math.max(0, zip.size - END_SIZE - MAX_COMMENT_SIZE);
  const tail = await bytesOf(zip, tailStart, zip.size);
  const end = findEnd(tail);
  const entryCount = tail.getUint16(end + 10, true);
  const size = tail.getUint32(end + 12, true);
  const offset = tail.getUint32(end + 16, true);
  if (tail.getUint16(end + 4, true) !== 0 || tail.getUint16(end + 6, true) !== 0) {
    throw new InvalidPackageArchiveError('multi-disk ZIP archives are not supported');
  }
  if (entryCount === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    throw new InvalidPackageArchiveError('ZIP64 archives are not supported');
  }
  if (offset + size > tailStart + end) {
    throw new InvalidPackageArchiveError('the ZIP central directory lies outside the archive');
  }
  const directory = await bytesOf(zip, offset, offset + size);
  const entries: ZipEntry[] = [];
  for (let at = 0, index = 0; index < entryCount; index++) {
    if (
      at + CENTRAL_HEADER_SIZE > size ||
      directory.getUint32(at, true) !== CENTRAL_HEADER_SIGNATURE
    ) {
      throw new InvalidPackageArchiveError('the ZIP central directory is damaged');
    }
    const nameLength = directory.getUint16(at + 28, true);
    const recordSize =
      CENTRAL_HEADER_SIZE +
      nameLength +
      directory.getUint16(at + 30, true) +
      directory.getUint16(at + 32, true);
    if (at + recordSize > size)
      throw new InvalidPackageArchiveError('the ZIP central directory is damaged');
    const nameStart = directory.byteOffset + at + CENTRAL_HEADER_SIZE;
    entries.push({
      name: new TextDecoder().decode(new Uint8Array(directory.buffer, nameStart, nameLength)),
      flags: directory.getUint16(at + 8, true),
      method: directory.getUint16(at + 10, true),
      crc32: directory.getUint32(at + 16, true),
      compressedSize: directory.getUint32(at + 20, true),
      uncompressedSize: directory.getUint32(at + 24, true),
      localHeaderOffset: directory.getUint32(at + 42, true),
    });
    at += recordSize;
  }
  const commentStart = tail.byteOffset + end + END_SIZE;
  const comment = new Uint8Array(tail.buffer, commentStart, tail.getUint16(end + 20, true));
  return { entries, offset, size, comment: comment.slice() };
}

/** zlib's bound on the size of deflated data: what `size` bytes that do not compress can take. */
function deflateBound(size: number): number {
  return size + (size >>> 12) + (size >>> 14) + (size >>> 25) + 13;
}

/**
 * Collects the chunks of `content` into `expectedSize` bytes, taking the CRC-32 chunk by chunk as
 * they arrive; stops at the first byte past that size.
 */
async function collect(
  content: ReadableStream<Uint8Array>,
  entry: ZipEntry,
): Promise<{ data: Uint8Array<ArrayBuffer>; crc: number }> {
  const data = new Uint8Array(entry.uncompressedSize);
  const reader = content.getReader();
  let filled = 0;
  let crc = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (filled + value.byteLength > data.byteLength) {
      await reader.cancel().catch(() => undefined);
      throw new InvalidPackageArchiveError(`${entry.name} inflates past its declared size`);
    }
    data.set(value, filled);
    filled += value.byteLength;
    crc = crc32(value, crc);
  }
  if (filled !== data.byteLength) {
    throw new InvalidPackageArchiveError(`${entry.name} is shorter than declared`);
  }
  return { data, crc };
}

/** Refuses an entry this reader cannot read: encrypted, or neither stored nor deflated. */
export function checkReadable(entry: ZipEntry): void {
  if (entry.flags & FLAG_ENCRYPTED) {
    throw new InvalidPackageArchiveError(`${entry.name} is encrypted`);
  }
  if (entry.method !== DEFLATED && entry.method !== STORED) {
    throw new InvalidPackageArchiveError(
      `${entry.name} uses an unsupported ZIP method ${entry.method}`,
    );
  }
}

/** Where the entry's data starts: after its local header (`local`, its fixed part), name and extra field. */
export function entryDataStart(entry: ZipEntry, local: DataView): number {
  if (local.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) {
    throw new InvalidPackageArchiveError(`the ZIP local header of ${entry.name} is damaged`);
  }
  return (
    entry.localHeaderOffset +
    LOCAL_HEADER_SIZE +
    local.getUint16(26, true) +
    local.getUint16(28, true)
  );
}

/**
 * The entry's content, inflated when deflated, checked against its size and CRC-32. An entry
 * that declares more than `maxSize` bytes, or whose data is longer than that much content could
 * take, is refused before any of it is read or any room is made for it.
 */
export async function readZipEntry(
  zip: Blob,
  entry: ZipEntry,
  maxSize: number,
): Promise<Uint8Array<ArrayBuffer>> {
  checkReadable(entry);
  if (entry.method === STORED && entry.compressedSize !== entry.uncompressedSize) {
    throw new InvalidPackageArchiveError(`${entry.name} is stored with two different sizes`);
  }
  if (entry.uncompressedSize > maxSize || entry.compressedSize > deflateBound(maxSize)) {
    throw new InvalidPackageArchiveError(`${entry.name} is larger than ${maxSize} bytes`);
  }
  const local = await bytesOf(
    zip,
    entry.localHeaderOffset,
    entry.localHeaderOffset + LOCAL_HEADER_SIZE,
  );
  const dataStart = entryDataStart(entry, local);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > zip.size) throw new InvalidPackageArchiveError('the ZIP archive is truncated');
  const stream = zip.slice(dataStart, dataEnd).stream();
  let content: { data: Uint8Array<ArrayBuffer>; crc: number };
  try {
    content = await collect(
      entry.method === DEFLATED
        ? stream.pipeThrough(new DecompressionStream('deflate-raw'))
        : stream,
      entry,
    );
  } catch (error) {
    if (error instanceof InvalidPackageArchiveError || entry.method !== DEFLATED) throw error;
    throw new InvalidPackageArchiveError(`${entry.name} is not valid deflate data`, {
      cause: error,
    });
  }
  if (content.crc !== entry.crc32) {
    throw new InvalidPackageArchiveError(`${entry.name} fails its CRC-32 check`);
  }
  return content.data;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, byte) => {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  return crc;
});

/** CRC-32 of `data`; pass the previous result as `crc` to go on over a next chunk. */
export function crc32(data: Uint8Array, crc = 0): number {
  let value = ~crc;
  for (let i = 0; i < data.length; i++) {
    value = (CRC_TABLE[(value ^ (data[i] ?? 0)) & 0xff] ?? 0) ^ (value >>> 8);
  }
  return ~value >>> 0;
}

/**
 * A local header (`fixedSize` 30) or a central directory record (46): both begin with the
 * signature and a version, then hold the same fields from `fieldsAt` on, and end with the name.
 */
function encodeHeader(
  entry: Omit<ZipEntry, 'localHeaderOffset' | 'flags'>,
  signature: number,
  fixedSize: number,
  fieldsAt: number,
): { header: Uint8Array<ArrayBuffer>; view: DataView } {
  const name = new TextEncoder().encode(entry.name);
  const header = new Uint8Array(fixedSize + name.byteLength);
  const view = new DataView(header.buffer);
  view.setUint32(0, signature, true);
  for (let at = 4; at < fieldsAt; at += 2) view.setUint16(at, VERSION_NEEDED, true);
  view.setUint16(fieldsAt, FLAG_UTF8_NAME, true);
  view.setUint16(fieldsAt + 2, entry.method, true);
  view.setUint16(fieldsAt + 6, DOS_DATE_1980, true);
  view.setUint32(fieldsAt + 8, entry.crc32, true);
  view.setUint32(fieldsAt + 12, entry.compressedSize, true);
  view.setUint32(fieldsAt + 16, entry.uncompressedSize, true);
  view.setUint16(fieldsAt + 20, name.byteLength, true);
  header.set(name, fixedSize);
  return { header, view };
}

/** The local header that precedes an entry's data. */
export function encodeLocalHeader(
  entry: Omit<ZipEntry, 'localHeaderOffset' | 'flags'>,
): Uint8Array<ArrayBuffer> {
  return encodeHeader(entry, LOCAL_HEADER_SIGNATURE, LOCAL_HEADER_SIZE, 6).header;
}

/** The central directory record of an entry written by `encodeLocalHeader`. */
export function encodeCentralHeader(entry: Omit<ZipEntry, 'flags'>): Uint8Array<ArrayBuffer> {
  const { header, view } = encodeHeader(entry, CENTRAL_HEADER_SIGNATURE, CENTRAL_HEADER_SIZE, 8);
  view.setUint32(42, entry.localHeaderOffset, true);
  return header;
}

/** The record that closes an archive and says where its central directory lies. */
export function encodeEndOfCentralDirectory(
  directory: Omit<ZipDirectory, 'entries'> & { readonly entryCount: number },
): Uint8Array<ArrayBuffer> {
  const record = new Uint8Array(END_SIZE + directory.comment.byteLength);
  const view = new DataView(record.buffer);
  view.setUint32(0, END_SIGNATURE, true);
  view.setUint16(8, directory.entryCount, true);
  view.setUint16(10, directory.entryCount, true);
  view.setUint32(12, directory.size, true);
  view.setUint32(16, directory.offset, true);
  view.setUint16(20, directory.comment.byteLength, true);
  record.set(directory.comment, END_SIZE);
  return record;
}
