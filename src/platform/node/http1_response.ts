// The parts of an HTTP/1.1 response a download reads: its head, and where its body ends. The
// connection is the server's to shape, so every limit is checked and every doubt refused.

/** A response whose head or framing cannot be read safely. */
export class MalformedResponseError extends Error {
  override readonly name = 'MalformedResponseError';
}

/** The most bytes the heads of one answer may take, interim ones included. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** The most bytes a chunk-size line, or a chunked body's trailers, may take. */
const MAX_CHUNK_LINE_BYTES = 4 * 1024;

export interface ResponseHead {
  readonly status: number;
  /** Lowercased names; repeated fields joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
}

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d{2})(?: [^\0\r\n]*)?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[^\0\r\n]*$/;

/** Whether `name: value` is a header field that cannot end a head early or start another. */
export function isHeaderField(name: string, value: string): boolean {
  return TOKEN.test(name) && FIELD_VALUE.test(value);
}
const LF = 0x0a;

/** Where the head at `start` ends (after its empty line), or -1 when it has not ended yet. */
function headEnd(bytes: Buffer, start: number): number {
  for (let at = bytes.indexOf(LF, start); at !== -1; at = bytes.indexOf(LF, at + 1)) {
    // An empty line: LF LF, or CR LF CR LF (a bare LF ends a line too, as browsers take it).
    if (bytes[at + 1] === LF) return at + 2;
    if (bytes[at + 1] === 0x0d && bytes[at + 2] === LF) return at + 3;
  }
  return -1;
}

function parseHeadLines(text: string): ResponseHead {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (status === null) throw new MalformedResponseError('Not an HTTP/1.x status line');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    // A line folded onto the one before it, a name with spaces, a control character: refused.
    if (colon <= 0 || !isHeaderField(name, value)) {
      throw new MalformedResponseError('A malformed header line');
    }
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

/**
 * Reads the head at the start of a connection's bytes as they arrive: the final one, interim
 * (1xx) heads skipped, and the offset of the body after it. Each byte is searched once.
 */
export class ResponseHeadReader {
  /** Where the head being read starts. */
  private start = 0;
  /** How many of the bytes have been searched for the head's end. */
  private searched = 0;

  /** The final head, once `bytes`, all the connection's bytes so far, hold it; else undefined. */
  read(bytes: Buffer): { readonly head: ResponseHead; readonly bodyStart: number } | undefined {
    for (;;) {
      // A line end among the last two bytes searched may be completed by the new ones.
      const end = headEnd(bytes, Math.max(this.start, this.searched - 2));
      if (end === -1 ? bytes.length > MAX_HEAD_BYTES : end > MAX_HEAD_BYTES) {
        throw new MalformedResponseError(`A head longer than ${MAX_HEAD_BYTES} bytes`);
      }
      if (end === -1) {
        this.searched = bytes.length;
        return undefined;
      }
      const head = parseHeadLines(bytes.toString('latin1', this.start, end));
      if (head.status >= 200) return { head, bodyStart: end };
      // 101 would hand the connection to another protocol, which a GET never asks for.
      if (head.status === 101) throw new MalformedResponseError('An unasked protocol switch');
      this.start = end;
      this.searched = end;
    }
  }
}

/** Finds a body's end in the bytes of its connection, and hands on the body's own bytes. */
export interface BodyFraming {
  /** The body's bytes among `bytes` (views of it, never copies). */
  take(bytes: Buffer): Buffer[];
  /** Set once the body's last byte has been taken. */
  readonly ended: boolean;
  /** Whether the connection's close ends the body (it has no declared end). */
  readonly endsAtClose: boolean;
}

class LengthFraming implements BodyFraming {
  readonly endsAtClose = false;

  constructor(private remaining: number) {}

  get ended(): boolean {
    return this.remaining === 0;
  }

  take(bytes: Buffer): Buffer[] {
    const length = Math.min(this.remaining, bytes.length);
    this.remaining -= length;
    return length === 0 ? [] : [bytes.subarray(0, length)];
  }
}

class CloseFraming implements BodyFraming {
  readonly ended = false;
  readonly endsAtClose = true;

  take(bytes: Buffer): Buffer[] {
    return bytes.length === 0 ? [] : [bytes];
  }
}

const CHUNK_SIZE_LINE = /^([0-9a-fA-F]{1,13})[ \t]*(?:;[^\0\r\n]*)?$/;

class ChunkedFraming implements BodyFraming {
  readonly endsAtClose = false;
  private state: 'size' | 'data' | 'data-end' | 'trailers' | 'ended' = 'size';
  /** The line being gathered, when it spans several reads. */
  private line = '';
  private lineBytes = 0;
  private remaining = 0;

  get ended(): boolean {
    return this.state === 'ended';
  }

  take(bytes: Buffer): Buffer[] {
    const pieces: Buffer[] = [];
    let at = 0;
    while (at < bytes.length && this.state !== 'ended') {
      if (this.state === 'data') {
        const length = Math.min(this.remaining, bytes.length - at);
        pieces.push(bytes.subarray(at, at + length));
        at += length;
        this.remaining -= length;
        if (this.remaining === 0) this.state = 'data-end';
        continue;
      }
      const lf = bytes.indexOf(LF, at);
      const end = lf === -1 ? bytes.length : lf;
      this.lineBytes += end - at;
      if (this.lineBytes > MAX_CHUNK_LINE_BYTES) {
        throw new MalformedResponseError('A chunked body with an overlong line');
      }
      this.line += bytes.toString('latin1', at, end);
      if (lf === -1) break;
      at = lf + 1;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.state !== 'trailers') this.lineBytes = 0;
      this.endLine(line);
    }
    return pieces;
  }

  private endLine(line: string): void {
    switch (this.state) {
      case 'size': {
        const size = CHUNK_SIZE_LINE.exec(line);
        if (size === null) throw new MalformedResponseError('A malformed chunk size');
        this.remaining = parseInt(size[1] as string, 16);
        this.state = this.remaining === 0 ? 'trailers' : 'data';
        return;
      }
      case 'data-end':
        if (line !== '') throw new MalformedResponseError('A chunk longer than its size');
        this.state = 'size';
        return;
      case 'trailers':
        if (line === '') this.state = 'ended';
        return;
      default:
        return;
    }
  }
}

/** The one length that `content-length` gives, or undefined without one. */
function contentLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const lengths = new Set(value.split(',').map((length) => length.trim()));
  const [length] = lengths;
  if (lengths.size !== 1 || length === undefined || !/^\d{1,15}$/.test(length)) {
    throw new MalformedResponseError(`A malformed Content-Length: ${value}`);
  }
  return Number(length);
}

/** How the body of a response to a GET ends. */
export function bodyFraming({ status, headers }: ResponseHead): BodyFraming {
  const transferEncoding = headers.get('transfer-encoding');
  const length = contentLength(headers.get('content-length'));
  // Both at once is how one answer is read as two: refused, as Node's own parser does, also on an
  // answer that has no body, whose framing fields are as suspect.
  if (transferEncoding !== undefined && length !== undefined) {
    throw new MalformedResponseError('Both Transfer-Encoding and Content-Length');
  }
  if (status === 204 || status === 304) return new LengthFraming(0);
  if (transferEncoding !== undefined) {
    const codings = transferEncoding.split(',').map((coding) => coding.trim().toLowerCase());
    if (codings[codings.length - 1] === 'chunked') {
      if (codings.length > 1) {
        throw new MalformedResponseError(`An unknown transfer coding: ${transferEncoding}`);
      }
      return new ChunkedFraming();
    }
    return new CloseFraming();
  }
  return length === undefined ? new CloseFraming() : new LengthFraming(length);
}
