/**
 * The longest content-type value that is read at all. A real one is a few dozen characters; a
 * longer one is no JSON type, whatever it holds.
 */
export const MAX_MEDIA_TYPE_LENGTH = 1024;

const TOKEN_CHARACTERS = /^[!#$%&'*+.^_`|~0-9A-Za-z-]$/;

/** Reads a header value one character at a time, never going back. */
class HeaderReader {
  private at = 0;

  constructor(private readonly text: string) {}

  /** The next character, or "" at the end. */
  peek(): string {
    return this.text.charAt(this.at);
  }

  advance(): void {
    this.at++;
  }

  /** Takes `character` when it comes next. */
  take(character: string): boolean {
    if (this.peek() !== character) return false;
    this.advance();
    return true;
  }

  token(): string {
    const start = this.at;
    while (TOKEN_CHARACTERS.test(this.peek())) this.advance();
    return this.text.slice(start, this.at);
  }

  skipBlanks(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.advance();
  }

  /** A quoted string with backslash escapes, from its opening quote; false when it never closes. */
  quoted(): boolean {
    if (!this.take('"')) return false;
    for (;;) {
      const character = this.peek();
      if (character === '') return false;
      this.advance();
      if (character === '"') return true;
      if (character === '\\') {
        if (this.peek() === '') return false;
        this.advance();
      }
    }
  }
}

interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
}

/**
 * Reads `type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )`, then the end
 * of the value or a comma that starts a further header line folded into it; null when the value
 * is not of that form. One pass: every character is looked at a bounded number of times.
 */
function parseMediaType(reader: HeaderReader): MediaType | null {
  reader.skipBlanks();
  const type = reader.token();
  if (type === '' || !reader.take('/')) return null;
  const subtype = reader.token();
  if (subtype === '') return null;
  for (;;) {
    reader.skipBlanks();
    const next = reader.peek();
    if (next === '' || next === ',') break;
    if (!reader.take(';')) return null;
    reader.skipBlanks();
    if (reader.token() === '') continue;
    if (!reader.take('=')) return null;
    if (reader.token() === '' && !reader.quoted()) return null;
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}

/** Whether a content-type header value names JSON: application/json, text/json or any +json. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null || contentType.length > MAX_MEDIA_TYPE_LENGTH) return false;
  const mediaType = parseMediaType(new HeaderReader(contentType));
  if (mediaType === null) return false;
  const { type, subtype } = mediaType;
  return (
    ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json')
  );
}
