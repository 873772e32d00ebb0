// Builders of small packages for tests: a ZIP from entries, and binary XML of one element.
import {
  crc32,
  DEFLATED,
  encodeCentralHeader,
  encodeEndOfCentralDirectory,
  encodeLocalHeader,
} from '../../src/apk/zip';

export interface EntrySource {
  readonly name: string;
  readonly content: Uint8Array<ArrayBuffer> | string;
  /** Deflated unless given. */
  readonly method?: number;
  /** The uncompressed size the archive declares, when it is to lie about it. */
  readonly declaredSize?: number;
}

async function deflate(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function buildZip(sources: readonly EntrySource[]): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  for (const source of sources) {
    const content =
      typeof source.content === 'string'
        ? new TextEncoder().encode(source.content)
        : source.content;
    const method = source.method ?? DEFLATED;
    const data = method === DEFLATED ? await deflate(content) : content;
    const entry = {
      name: source.name,
      method,
      crc32: crc32(content),
      compressedSize: data.byteLength,
      uncompressedSize: source.declaredSize ?? content.byteLength,
    };
    const header = encodeLocalHeader(entry);
    parts.push(header, data);
    central.push(encodeCentralHeader({ ...entry, localHeaderOffset: offset }));
    offset += header.byteLength + data.byteLength;
  }
  const size = central.reduce((sum, record) => sum + record.byteLength, 0);
  const end = encodeEndOfCentralDirectory({
    entryCount: sources.length,
    offset,
    size,
    comment: new Uint8Array(0),
  });
  return new Blob([...parts, ...central, end]);
}

export type AttributeValue =
  { readonly text: string } | { readonly reference: number } | { readonly integer: number };

export interface AttributeSource {
  readonly namespace?: string;
  readonly name: string;
  readonly resourceId?: number;
  readonly value: AttributeValue;
}

const NO_INDEX = 0xffffffff;

class Chunks {
  private readonly bytes: number[] = [];

  u8(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  u16(value: number): this {
    return this.u8(value).u8(value >>> 8);
  }
  u32(value: number): this {
    return this.u16(value).u16(value >>> 16);
  }
  raw(data: Uint8Array | readonly number[]): this {
    for (const byte of data) this.bytes.push(byte);
    return this;
  }
  /** This content as one chunk of `type`, whose header is `headerSize` bytes. */
  chunk(type: number, headerSize: number): number[] {
    const body = this.bytes;
    return [
      ...new Chunks()
        .u16(type)
        .u16(headerSize)
        .u32(8 + body.length).bytes,
      ...body,
    ];
  }
  get length(): number {
    return this.bytes.length;
  }
  toArray(): number[] {
    return this.bytes;
  }
}

function stringPool(strings: readonly string[], utf8: boolean): number[] {
  const data = new Chunks();
  const offsets: number[] = [];
  for (const text of strings) {
    offsets.push(data.length);
    if (utf8) {
      const bytes = new TextEncoder().encode(text);
      const lengths = [text.length, bytes.byteLength];
      for (const length of lengths) {
        if (length > 0x7f) data.u8(0x80 | (length >> 8)).u8(length);
        else data.u8(length);
      }
      data.raw(bytes).u8(0);
    } else {
      // A length past 15 bits takes two units, the first with its high bit set.
      if (text.length > 0x7fff) data.u16(0x8000 | (text.length >>> 16));
      data.u16(text.length);
      for (let i = 0; i < text.length; i++) data.u16(text.charCodeAt(i));
      data.u16(0);
    }
  }
  while (data.length % 4) data.u8(0);
  const header = new Chunks()
    .u32(strings.length)
    .u32(0)
    .u32(utf8 ? 0x100 : 0)
    .u32(28 + 4 * strings.length)
    .u32(0);
  for (const offset of offsets) header.u32(offset);
  return header.raw(data.toArray()).chunk(0x0001, 28);
}

/** Binary XML of one empty element with the given attributes, in the chosen string encoding. */
export function buildBinaryXml(
  element: string,
  attributes: readonly AttributeSource[],
  { utf8 = true }: { readonly utf8?: boolean } = {},
): Uint8Array<ArrayBuffer> {
  // Names with resource ids come first: the resource map lines up with the pool's start.
  const withIds = attributes.filter((attribute) => attribute.resourceId !== undefined);
  const strings = withIds.map((attribute) => attribute.name);
  const index = (text: string | undefined): number => {
    if (text === undefined) return NO_INDEX;
    if (!strings.includes(text)) strings.push(text);
    return strings.indexOf(text);
  };
  const attributeRecords = new Chunks();
  for (const attribute of attributes) {
    const value = attribute.value;
    const [raw, type, data] =
      'text' in value
        ? [index(value.text), 0x03, index(value.text)]
        : 'reference' in value
          ? [NO_INDEX, 0x01, value.reference]
          : [NO_INDEX, 0x10, value.integer];
    attributeRecords
      .u32(index(attribute.namespace))
      .u32(index(attribute.name))
      .u32(raw)
      .u16(8)
      .u8(0)
      .u8(type)
      .u32(data);
  }
  const start = new Chunks()
    .u32(1)
    .u32(NO_INDEX)
    .u32(NO_INDEX)
    .u32(index(element))
    .u16(20)
    .u16(20)
    .u16(attributes.length)
    .u16(0)
    .u16(0)
    .u16(0)
    .raw(attributeRecords.toArray())
    .chunk(0x0102, 16);
  const resourceMap = new Chunks();
  for (const attribute of withIds) resourceMap.u32(attribute.resourceId ?? 0);
  const body = [...stringPool(strings, utf8), ...resourceMap.chunk(0x0180, 8), ...start];
  return new Uint8Array(new Chunks().raw(body).chunk(0x0003, 8));
}
