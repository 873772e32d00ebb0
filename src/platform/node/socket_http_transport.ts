import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Readable, Writable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type {
  BodyReader,
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../http/http_transport';
import {
  ResponseHeadReader,
  bodyFraming,
  isHeaderField,
  type BodyFraming,
  type ResponseHead,
} from './http1_response';

/**
 * The socket reads into buffers of this size, each read after the one before it, so that a body
 * reaches the file store as views of a few big buffers, never copied on the way.
 */
const READ_BUFFER_BYTES = 4 * 1024 * 1024;
/** A read buffer with less room than this left is replaced by a new one. */
const MIN_READ_BYTES = 64 * 1024;
/** The most one read takes, so that the socket is held back soon after enough waits. */
const MAX_READ_BYTES = 1024 * 1024;
/** Bytes of a body that may wait for a read before the socket is held back. */
const MAX_BYTES_GATHERED = 4 * 1024 * 1024;
/**
 * The most one read of a body hands on: progress is counted per chunk, and a download reports
 * a step of 1/256 of its length (1 MiB when unknown), so chunks must not be much larger.
 */
const MAX_CHUNK_BYTES = 1024 * 1024;
/** Output chunks of the decoders of a compressed body. */
const DECODED_CHUNK_BYTES = 64 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What fetch asks for, so that a server answers both transports alike. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** A failure as the download sees it: once aborted, the abort's reason, as fetch gives it. */
function failureOf(signal: AbortSignal, error: unknown): Error {
  const failure: unknown = signal.aborted ? signal.reason : error;
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** The decoder of one content coding; codings fetch does not know either are passed on as they are. */
function decoder(coding: string): (Readable & Writable) | undefined {
  const options = { chunkSize: DECODED_CHUNK_BYTES };
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(options);
    case 'deflate':
      return createInflate(options);
    case 'br':
      return createBrotliDecompress(options);
    default:
      return undefined;
  }
}

/** The streams that undo `Content-Encoding`, the last coding applied first undone; none for an unknown one. */
function decoders(contentEncoding: string | undefined): (Readable & Writable)[] {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  const streams = codings.map(decoder);
  // An unknown coding anywhere: the body is handed on encoded, as fetch does.
  if (streams.some((stream) => stream === undefined)) return [];
  return streams as (Readable & Writable)[];
}

/** The bytes of a body that no read has taken yet, and how the body ended. */
class BodyQueue implements BodyReader {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(
    /** Called when a read has taken what waited: the source may go on. */
    private readonly onTaken: () => void,
    private readonly onCancel: (reason: unknown) => void,
  ) {}

  get full(): boolean {
    return this.bytes >= MAX_BYTES_GATHERED;
  }

  get over(): boolean {
    return this.ended || this.failure !== undefined;
  }

  push(piece: Buffer): void {
    const last = this.pieces[this.pieces.length - 1];
    // Views that follow each other in one buffer are handed on as one view, uncopied.
    if (
      last !== undefined &&
      last.buffer === piece.buffer &&
      last.byteOffset + last.length === piece.byteOffset
    ) {
      this.pieces[this.pieces.length - 1] = Buffer.from(
        last.buffer,
        last.byteOffset,
        last.length + piece.length,
      );
    } else {
      this.pieces.push(piece);
    }
    this.bytes += piece.length;
    this.wakeReader();
  }

  end(): void {
    if (this.over) return;
    this.ended = true;
    this.wakeReader();
  }

  fail(error: Error): void {
    if (this.over) return;
    this.failure = error;
    this.wakeReader();
  }

  async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    for (;;) {
      // What arrived before a failure is handed on first: a later download may go on from it.
      if (this.bytes > 0) {
        const value = this.take();
        this.onTaken();
        return { done: false, value };
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /**
   * The next chunk: as many waiting pieces as fit in one, uncopied when that is one piece, and
   * a piece too big for a chunk a chunk at a time.
   */
  private take(): Buffer {
    const first = this.pieces[0] as Buffer;
    if (first.length >= MAX_CHUNK_BYTES) {
      this.pieces[0] = first.subarray(MAX_CHUNK_BYTES);
      if (this.pieces[0].length === 0) this.pieces.shift();
      this.bytes -= MAX_CHUNK_BYTES;
      return first.subarray(0, MAX_CHUNK_BYTES);
    }
    let count = 1;
    let length = first.length;
    for (let next = this.pieces[count]; next !== undefined; next = this.pieces[count]) {
      if (length + next.length > MAX_CHUNK_BYTES) break;
      length += next.length;
      count++;
    }
    const taken = this.pieces.splice(0, count);
    this.bytes -= length;
    return count === 1 ? first : Buffer.concat(taken, length);
  }

  cancel(reason?: unknown): Promise<void> {
    this.onCancel(reason);
    return Promise.resolve();
  }

  private wakeReader(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** The request's head; a header that could end it early or start another is refused. */
function requestHead(url: URL, headers: Readonly<Record<string, string>>): string {
  const fields: [string, string][] = [
    ['Host', url.host],
    ...Object.entries(headers),
    ['Accept-Encoding', ACCEPT_ENCODING],
    ['Connection', 'close'],
  ];
  for (const [name, value] of fields) {
    if (!isHeaderField(name, value)) {
      throw new TypeError(`Invalid request header ${JSON.stringify(name)}`);
    }
  }
  const lines = fields.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `GET ${url.pathname}${url.search} HTTP/1.1\r\n${lines}\r\n`;
}

/**
 * One GET on a connection of its own: reads the socket straight into big buffers, finds the
 * head, then hands on the body's bytes as views of those buffers (through the decoders of a
 * compressed body), holding the socket back while a read has not taken what waits.
 */
class Exchange {
  readonly head: Promise<ResponseHead>;
  private readonly socket: Socket;
  private readonly headReader = new ResponseHeadReader();
  private buffer = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
  private used = 0;
  private framing: BodyFraming | undefined;
  private body: BodyQueue | undefined;
  /** The body's bytes as they came, before the decoders. */
  private encoded = 0;
  private chain: (Readable & Writable)[] = [];
  /** Set while the first decoder does not take more. */
  private decoderFull = false;
  /** Set once the body's last byte has arrived: the connection's end is no failure from then on. */
  private received = false;
  private settleHead: { resolve(head: ResponseHead): void; reject(error: Error): void } | undefined;
  private readonly onAbort = () => {
    this.fail(this.signal.reason);
  };

  constructor(
    url: URL,
    headers: Readonly<Record<string, string>>,
    private readonly signal: AbortSignal,
  ) {
    this.head = new Promise((resolve, reject) => {
      this.settleHead = { resolve, reject };
    });
    const text = requestHead(url, headers);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const secure = url.protocol === 'https:';
    const options = {
      host,
      port: Number(url.port) || (secure ? 443 : 80),
      onread: {
        buffer: () => this.readBuffer(),
        callback: (bytes: number) => this.onRead(bytes),
      },
    };
    this.socket = secure
      ? connectTls({
          ...options,
          servername: isIP(host) === 0 ? host : undefined,
          ALPNProtocols: ['http/1.1'],
        })
      : connectTcp(options);
    this.socket.on('error', (error) => {
      if (!this.received) this.fail(error);
    });
    this.socket.on('end', () => {
      if (this.received) return;
      if (this.framing?.endsAtClose === true) this.finish();
      else this.fail(new Error(this.closedBefore()));
    });
    this.socket.on('close', () => {
      if (!this.received) this.fail(new Error(this.closedBefore()));
    });
    this.socket.write(text);
    if (signal.aborted) this.onAbort();
    else signal.addEventListener('abort', this.onAbort, { once: true });
  }

  response(head: ResponseHead): TransportResponse {
    return {
      status: head.status,
      headers: { get: (name) => head.headers.get(name.toLowerCase()) ?? null },
      body: this.body ?? null,
      encodedBytes: () => this.encoded,
    };
  }

  /** Lets go of the connection, e.g. after a redirect. */
  close(): void {
    this.fail(new Error('Closed'));
  }

  private closedBefore(): string {
    return this.framing === undefined
      ? 'Connection closed before the headers ended'
      : 'Connection closed before the body ended';
  }

  private readBuffer(): Buffer {
    if (this.buffer.length - this.used < MIN_READ_BYTES) {
      // The head is read from the first buffer; from then on every byte read was handed on.
      this.buffer = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
      this.used = 0;
    }
    return this.buffer.subarray(this.used, this.used + MAX_READ_BYTES);
  }

  /** Takes what one read put into the buffer; false holds the socket back. */
  private onRead(length: number): boolean {
    const start = this.used;
    this.used += length;
    try {
      if (this.framing === undefined) {
        const found = this.headReader.read(this.buffer.subarray(0, this.used));
        if (found === undefined) return true;
        this.startBody(found.head);
        this.takeBody(this.buffer.subarray(found.bodyStart, this.used));
      } else {
        this.takeBody(this.buffer.subarray(start, this.used));
      }
    } catch (error) {
      this.fail(error);
      return false;
    }
    return !this.heldBack();
  }

  private heldBack(): boolean {
    return this.chain.length > 0 ? this.decoderFull : this.body?.full === true;
  }

  private startBody(head: ResponseHead): void {
    this.framing = bodyFraming(head);
    const body = new BodyQueue(
      () => {
        (this.chain[this.chain.length - 1] as Readable | undefined)?.resume();
        if (!this.heldBack() && !this.socket.destroyed) this.socket.resume();
      },
      (reason) => {
        this.fail(reason);
      },
    );
    this.body = body;
    this.chain = this.framing.ended ? [] : decoders(head.headers.get('content-encoding'));
    for (const [index, stream] of this.chain.entries()) {
      const next = this.chain[index + 1];
      if (next !== undefined) stream.pipe(next);
      stream.on('error', (error) => {
        this.fail(error);
      });
    }
    const first = this.chain[0];
    const last = this.chain[this.chain.length - 1];
    first?.on('drain', () => {
      this.decoderFull = false;
      if (!this.socket.destroyed) this.socket.resume();
    });
    last?.on('data', (chunk: Buffer) => {
      body.push(chunk);
      if (body.full) last.pause();
    });
    last?.once('end', () => {
      body.end();
      this.release();
    });
    this.settleHead?.resolve(head);
    this.settleHead = undefined;
  }

  private takeBody(bytes: Buffer): void {
    const framing = this.framing as BodyFraming;
    const first = this.chain[0];
    for (const piece of framing.take(bytes)) {
      this.encoded += piece.length;
      if (first === undefined) (this.body as BodyQueue).push(piece);
      else if (!first.write(piece)) this.decoderFull = true;
    }
    if (framing.ended && !this.received) this.finish();
  }

  /** The body's last byte has arrived: the connection is let go of; decoders finish what they hold. */
  private finish(): void {
    this.received = true;
    this.socket.destroy();
    const first = this.chain[0];
    if (first === undefined) {
      this.body?.end();
      this.release();
    } else {
      first.end();
    }
  }

  private fail(error: unknown): void {
    const failure = failureOf(this.signal, error);
    this.settleHead?.reject(failure);
    this.settleHead = undefined;
    this.body?.fail(failure);
    this.socket.destroy();
    for (const stream of this.chain) stream.destroy();
    this.release();
  }

  private release(): void {
    this.signal.removeEventListener('abort', this.onAbort);
  }
}

/**
 * The transport on a socket of its own, HTTP/1.1: Node's own clients copy a body chunk by chunk
 * on its way, which costs about a third of the machine's throughput; this one reads it into big
 * buffers and hands those on. It decodes gzip, deflate and br as fetch does, and follows
 * redirects itself.
 */
export const socketHttpTransport: HttpTransport = async (url, request: TransportRequest) => {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TypeError(`Cannot download ${target.href}: not HTTP`);
    }
    const exchange = new Exchange(target, request.headers ?? {}, request.signal);
    const head = await exchange.head;
    const location = head.headers.get('location');
    if (!REDIRECT_STATUSES.has(head.status) || location === undefined) {
      return exchange.response(head);
    }
    exchange.close();
    if (redirects === request.maxRedirects) {
      throw new TypeError(`${url}: more than ${request.maxRedirects} redirects`);
    }
    target = new URL(location, target);
  }
};
