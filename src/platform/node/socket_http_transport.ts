import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { HttpTransport, TransportRequest, TransportResponse } from '../http/http_transport';
import { BodyQueue } from './body_queue';
import { DecoderChain, PlainBody, decoders, type BodyStage } from './body_stages';
import {
  MAX_HEAD_BYTES,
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
// The head is read from the first buffer, never across two: the reader refuses a head longer
// than its limit, and the first buffer holds that much with a whole read and the room that
// keeps it to spare.
if (MAX_HEAD_BYTES + MAX_READ_BYTES + MIN_READ_BYTES > READ_BUFFER_BYTES) {
  throw new RangeError('A response head may not fit in the first read buffer');
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What fetch asks for, so that a server answers both transports alike. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** A failure as the download sees it: once aborted, the abort's reason, as fetch gives it. */
function failureOf(signal: AbortSignal, error: unknown): Error {
  const failure: unknown = signal.aborted ? signal.reason : error;
  return failure instanceof Error ? failure : new Error(String(failure));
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
 * One GET on a connection of its own, in stages: the socket's reads go straight into big buffers;
 * the head is found in the first of them; the framing finds the body's bytes, as views of those
 * buffers; a body stage hands them to the body's reader as they are, or through the decoders of
 * a compressed body. The socket is held back while the body stage takes no more.
 */
class Exchange {
  readonly head: Promise<ResponseHead>;
  private readonly socket: Socket;
  private readonly headReader = new ResponseHeadReader();
  private buffer = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
  private used = 0;
  private framing: BodyFraming | undefined;
  private body: BodyQueue | undefined;
  private stage: BodyStage | undefined;
  /** The body's bytes as they came, before the decoders. */
  private encoded = 0;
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

  // The reading stage.

  private readBuffer(): Buffer {
    if (this.buffer.length - this.used < MIN_READ_BYTES) {
      // Only a body's reads get here: every byte read so far was handed on.
      if (this.framing === undefined) throw new RangeError('The head outgrew the first buffer');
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
    return this.stage?.full !== true;
  }

  private resumeReading(): void {
    if (this.stage?.full !== true && !this.socket.destroyed) this.socket.resume();
  }

  // The head stage: the framing and the body stage it asks for.

  private startBody(head: ResponseHead): void {
    this.framing = bodyFraming(head);
    const body = new BodyQueue(
      () => {
        this.stage?.taken();
        this.resumeReading();
      },
      (reason) => {
        this.fail(reason);
      },
    );
    this.body = body;
    const chain = this.framing.ended ? [] : decoders(head.headers.get('content-encoding'));
    const released = () => {
      this.release();
    };
    this.stage =
      chain.length === 0
        ? new PlainBody(body, released)
        : new DecoderChain(chain, body, {
            onFail: (error) => {
              this.fail(error);
            },
            onDrain: () => {
              this.resumeReading();
            },
            onEnd: released,
          });
    this.settleHead?.resolve(head);
    this.settleHead = undefined;
  }

  // The framing stage.

  private takeBody(bytes: Buffer): void {
    const framing = this.framing as BodyFraming;
    for (const piece of framing.take(bytes)) {
      this.encoded += piece.length;
      this.stage?.write(piece);
    }
    if (framing.ended && !this.received) this.finish();
  }

  /** The body's last byte has arrived: the connection is let go of; the body stage finishes. */
  private finish(): void {
    this.received = true;
    this.socket.destroy();
    this.stage?.end();
  }

  private fail(error: unknown): void {
    const failure = failureOf(this.signal, error);
    this.settleHead?.reject(failure);
    this.settleHead = undefined;
    this.body?.fail(failure);
    this.socket.destroy();
    this.stage?.destroy();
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
