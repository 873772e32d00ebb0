import { InvalidPackageArchiveError } from './package_facts';

// Android's compiled XML: a tree of chunks, each starting with a type (u16), its header's
// size (u16) and its whole size (u32), little-endian. A document is an XML chunk holding a
// string pool, an optional resource map, then one node chunk per namespace, element or text.

const XML_TYPE = 0x0003;
const STRING_POOL_TYPE = 0x0001;
const RESOURCE_MAP_TYPE = 0x0180;
const START_ELEMENT_TYPE = 0x0102;
const CHUNK_HEADER_SIZE = 8;
const STRING_POOL_HEADER_SIZE = 28;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;
/** Value types: a string pool index, and the decimal and hexadecimal integers. */
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
/**
 * How many characters of text a document may decode in all. A real manifest's strings come to a
 * few thousand characters; a hostile one could name one huge string from every attribute.
 */
export const MAX_DOCUMENT_TEXT = 4 * 1024 * 1024;

export interface XmlAttribute {
  readonly namespace: string | null;
  readonly name: string;
  /** The framework resource id that the compiler gave the attribute's name, or null. */
  readonly resourceId: number | null;
  /**
   * The value as text: a string value, an integer in decimal or hex, or the raw text that the
   * compiler kept. Null for a value that has none of these, such as a resource reference.
   */
  readonly value: string | null;
}

export interface XmlElement {
  readonly namespace: string | null;
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
}

/** A document's strings, each decoded once, on first use, within {@link MAX_DOCUMENT_TEXT}. */
class StringPool {
  private readonly utf8: boolean;
  private readonly count: number;
  private readonly stringsStart: number;
  private readonly decoded = new Map<number, string>();
  private textLength = 0;

  constructor(
    private readonly view: DataView,
    private readonly start: number,
  ) {
    const headerSize = view.getUint16(start + 2, true);
    const chunkSize = view.getUint32(start + 4, true);
    this.count = view.getUint32(start + 8, true);
    const styleCount = view.getUint32(start + 12, true);
    // The offsets of every string and style must fit in the chunk, as the platform's reader
    // requires: a count that cannot is a damaged pool, not a pool read on past its end.
    if (
      headerSize < STRING_POOL_HEADER_SIZE ||
      start + chunkSize > view.byteLength ||
      headerSize + 4 * (this.count + styleCount) > chunkSize
    ) {
      throw new InvalidPackageArchiveError('the binary XML string pool is damaged');
    }
    this.utf8 = (view.getUint32(start + 16, true) & UTF8_FLAG) !== 0;
    this.stringsStart = start + view.getUint32(start + 20, true);
  }

  get(index: number): string {
    const known = this.decoded.get(index);
    if (known !== undefined) return known;
    if (index >= this.count)
      throw new InvalidPackageArchiveError('the binary XML names a missing string');
    const headerSize = this.view.getUint16(this.start + 2, true);
    const at = this.stringsStart + this.view.getUint32(this.start + headerSize + 4 * index, true);
    const text = this.utf8 ? this.utf8At(at) : this.utf16At(at);
    this.decoded.set(index, text);
    return text;
  }

  /** Counts `length` characters against the document's text before they are decoded. */
  private spend(length: number): void {
    this.textLength += length;
    if (this.textLength > MAX_DOCUMENT_TEXT) {
      throw new InvalidPackageArchiveError(
        `the binary XML holds more than ${MAX_DOCUMENT_TEXT} characters`,
      );
    }
  }

  optional(index: number): string | null {
    return index === NO_INDEX ? null : this.get(index);
  }

  private utf16At(at: number): string {
    let length = this.view.getUint16(at, true);
    let text = at + 2;
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | this.view.getUint16(text, true);
      text += 2;
    }
    this.spend(length);
    return new TextDecoder('utf-16le').decode(this.bytes(text, 2 * length));
  }

  private utf8At(at: number): string {
    // The length in UTF-16 units comes first, then the length in bytes; each takes one byte,
    // or two when the first has its high bit set.
    const skipLength = (position: number) =>
      position + (this.view.getUint8(position) & 0x80 ? 2 : 1);
    const byteLengthAt = skipLength(at);
    let length = this.view.getUint8(byteLengthAt);
    if (length & 0x80) length = ((length & 0x7f) << 8) | this.view.getUint8(byteLengthAt + 1);
    this.spend(length);
    return new TextDecoder().decode(this.bytes(skipLength(byteLengthAt), length));
  }

  private bytes(at: number, length: number): Uint8Array {
    if (at + length > this.view.byteLength) throw new RangeError('string past the end');
    return new Uint8Array(this.view.buffer, this.view.byteOffset + at, length);
  }
}

function attributeValue(view: DataView, at: number, strings: StringPool): string | null {
  const type = view.getUint8(at + 15);
  const data = view.getUint32(at + 16, true);
  if (type === TYPE_STRING) return strings.get(data);
  if (type === TYPE_INT_DEC) return String(view.getInt32(at + 16, true));
  if (type === TYPE_INT_HEX) return `0x${data.toString(16)}`;
  return strings.optional(view.getUint32(at + 8, true));
}

function readElement(
  view: DataView,
  at: number,
  strings: StringPool,
  resourceIds: readonly number[],
): XmlElement {
  const ext = at + view.getUint16(at + 2, true);
  const attributesStart = ext + view.getUint16(ext + 8, true);
  const attributeSize = view.getUint16(ext + 10, true);
  const attributes: XmlAttribute[] = [];
  for (let index = 0; index < view.getUint16(ext + 12, true); index++) {
    const attribute = attributesStart + index * attributeSize;
    const nameIndex = view.getUint32(attribute + 4, true);
    attributes.push({
      namespace: strings.optional(view.getUint32(attribute, true)),
      name: strings.get(nameIndex),
      resourceId: resourceIds[nameIndex] ?? null,
      value: attributeValue(view, attribute, strings),
    });
  }
  return {
    namespace: strings.optional(view.getUint32(ext, true)),
    name: strings.get(view.getUint32(ext + 4, true)),
    attributes,
  };
}

/** The root element, then each later start element that `keep` names, in document order. */
function readElements(view: DataView, keep: (name: string) => boolean): XmlElement[] {
  if (view.getUint16(0, true) !== XML_TYPE || view.getUint16(2, true) !== CHUNK_HEADER_SIZE) {
    throw new InvalidPackageArchiveError('the manifest is not Android binary XML');
  }
  const end = Math.min(view.getUint32(4, true), view.byteLength);
  let strings: StringPool | null = null;
  let resourceIds: number[] = [];
  const elements: XmlElement[] = [];
  for (let at = CHUNK_HEADER_SIZE; at + CHUNK_HEADER_SIZE <= end;) {
    const type = view.getUint16(at, true);
    const headerSize = view.getUint16(at + 2, true);
    const size = view.getUint32(at + 4, true);
    if (headerSize < CHUNK_HEADER_SIZE || size < headerSize || at + size > end) {
      if (elements.length > 0) break;
      throw new InvalidPackageArchiveError('the binary XML has a damaged chunk');
    }
    if (type === STRING_POOL_TYPE) {
      strings = new StringPool(view, at);
    } else if (type === RESOURCE_MAP_TYPE) {
      const count = (size - headerSize) / 4;
      resourceIds = Array.from({ length: count }, (_, i) =>
        view.getUint32(at + headerSize + 4 * i, true),
      );
    } else if (type === START_ELEMENT_TYPE) {
      if (!strings) throw new InvalidPackageArchiveError('the binary XML has no string pool');
      const name = strings.get(view.getUint32(at + headerSize + 4, true));
      if (elements.length === 0 || keep(name)) {
        elements.push(readElement(view, at, strings, resourceIds));
      }
    }
    at += size;
  }
  if (elements.length === 0) throw new InvalidPackageArchiveError('the binary XML has no element');
  return elements;
}

/**
 * The document's root element with its attributes, then each later element that `keep` names
 * (none unless given); the rest of the tree is not read.
 */
export function parseElements(
  xml: Uint8Array,
  keep: (name: string) => boolean = () => false,
): XmlElement[] {
  try {
    return readElements(new DataView(xml.buffer, xml.byteOffset, xml.byteLength), keep);
  } catch (error) {
    if (error instanceof RangeError) {
      throw new InvalidPackageArchiveError('the binary XML is truncated', { cause: error });
    }
    throw error;
  }
}
