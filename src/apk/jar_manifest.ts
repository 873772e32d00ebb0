// The manifest format of a JAR's META-INF/MANIFEST.MF and its signature files (*.SF), read as
// the platform's strict reader reads them: "Name: value" lines ended by CR, LF or CR LF, a line
// that starts with a space continuing the one before, sections parted by an empty line. The
// first section holds the main attributes; each later one begins with "Name: ENTRY".

/** A section's attributes; names compare without regard to case. */
export class JarAttributes {
  private readonly values = new Map<string, string>();

  get(name: string): string | undefined {
    return this.values.get(name.toLowerCase());
  }

  set(name: string, value: string): void {
    this.values.set(name.toLowerCase(), value);
  }
}

export interface JarSection {
  readonly attributes: JarAttributes;
  /** [start, end) of the section's bytes, its closing empty line included. */
  readonly start: number;
  readonly end: number;
}

export interface JarManifest {
  readonly main: JarAttributes;
  /** Where the main section ends, its closing empty line included. */
  readonly mainEnd: number;
  /** The named sections by entry name. */
  readonly sections: ReadonlyMap<string, JarSection>;
}

/** The manifest cannot be read: a line without a space after its colon, a bad name, a NUL. */
export class JarManifestFormatError extends Error {
  override readonly name = 'JarManifestFormatError';
}

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const COLON = 0x3a;
/** What an attribute's name may be: letters, digits, '-' and '_', up to 70 of them. */
const ATTRIBUTE_NAME = /^[A-Za-z0-9_-]{1,70}$/;
const ascii = new TextDecoder('latin1');
const utf8 = new TextDecoder();

/** Reads one header line after another, as the platform's manifest reader does. */
class HeaderReader {
  at = 0;
  name = '';
  value = '';
  private lineBreaks = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** Reads the next header; false at the empty line that ends a section, or at the end. */
  next(): boolean {
    if (this.lineBreaks > 1) {
      this.lineBreaks = 0;
      return false;
    }
    this.readName();
    this.lineBreaks = 0;
    this.readValue();
    // A last line without its line break is not taken.
    return this.lineBreaks > 0;
  }

  private readName(): void {
    const { bytes } = this;
    const mark = this.at;
    while (this.at < bytes.byteLength) {
      if (bytes[this.at++] !== COLON) continue;
      const name = ascii.decode(bytes.subarray(mark, this.at - 1));
      if (bytes[this.at++] !== SPACE) {
        throw new JarManifestFormatError(`the value of attribute '${name}' is not after ": "`);
      }
      if (!ATTRIBUTE_NAME.test(name)) {
        throw new JarManifestFormatError(`'${name}' is no attribute name`);
      }
      this.name = name;
      return;
    }
  }

  private readValue(): void {
    const { bytes } = this;
    // The value's bytes, joined across continuation lines before they are decoded.
    const value: number[] = [];
    const take = (start: number, end: number) => {
      for (let at = start; at < end; at++) value.push(bytes[at] ?? 0);
    };
    let lastCr = false;
    let mark = this.at;
    let last = this.at;
    while (this.at < bytes.byteLength) {
      const next = bytes[this.at++];
      if (next === 0) throw new JarManifestFormatError('the manifest holds a NUL character');
      if (next === LF) {
        if (lastCr) lastCr = false;
        else this.lineBreaks++;
        continue;
      }
      if (next === CR) {
        lastCr = true;
        this.lineBreaks++;
        continue;
      }
      if (next === SPACE && this.lineBreaks === 1) {
        take(mark, last);
        mark = this.at;
        this.lineBreaks = 0;
        continue;
      }
      if (this.lineBreaks >= 1) {
        this.at--;
        break;
      }
      last = this.at;
    }
    take(mark, last);
    this.value = utf8.decode(Uint8Array.from(value));
  }
}

/**
 * Reads a manifest or a signature file. A manifest (`strict`) may name an entry once only; in a
 * signature file a second section of one name adds to the first.
 */
export function readJarManifest(bytes: Uint8Array, strict: boolean): JarManifest {
  const main = new JarAttributes();
  const sections = new Map<string, JarSection>();
  if (bytes.byteLength === 0) return { main, mainEnd: 0, sections };
  const reader = new HeaderReader(bytes);
  while (reader.next()) main.set(reader.name, reader.value);
  const mainEnd = reader.at;
  let mark = reader.at;
  while (reader.next()) {
    if (reader.name.toLowerCase() !== 'name') {
      throw new JarManifestFormatError('a section of the manifest does not begin with its Name');
    }
    const entry = reader.value;
    const attributes = sections.get(entry)?.attributes ?? new JarAttributes();
    while (reader.next()) attributes.set(reader.name, reader.value);
    if (strict && sections.has(entry)) {
      throw new JarManifestFormatError(`the manifest names ${entry} twice`);
    }
    sections.set(entry, { attributes, start: mark, end: reader.at });
    mark = reader.at;
  }
  return { main, mainEnd, sections };
}
