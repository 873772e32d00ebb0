import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type {
  BodyReader,
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../http_transport';

/** A failure as the download sees it: once aborted, the abort's reason, as fetch gives it. */
function failureOf(signal: AbortSignal, error: unknown): Error {
  const failure: unknown = signal.aborted ? signal.reason : error;
  return failure instanceof Error ? failure : new Error(String(failure));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What fetch asks for, so that a server answers both transports alike. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** The decoder of one content coding; codings fetch does not know either are passed on as they are. */
function decoder(coding: string): Readable | undefined {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/** The streams that undo `Content-Encoding`, the last coding applied first undone. */
function decoders(
  contentEncoding: string | undefined,
): (Readable & NodeJS.WritableStream)[] | undefined {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  const streams = codings.map(decoder);
  // An unknown coding anywhere: the body is handed on encoded, as fetch does.
  if (streams.some((stream) => stream === undefined)) return undefined;
  return streams as (Readable & NodeJS.WritableStream)[];
}

/**
 * Bytes a body gathers from its stream before the stream is paused. A read takes all of them at
 * once: a few big chunks cost less than the socket's many 64 KiB ones, and the socket is read
 * while the download writes.
 */
export const MAX_BYTES_GATHERED = 4 * 1024 * 1024;

/** What a body's stream delivered and no read has taken yet; destroying it lets go of the connection. */
class GatheredBody implements BodyReader {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(
    private readonly chain: readonly Readable[],
    private readonly signal: AbortSignal,
  ) {
    const last = chain[chain.length - 1] as Readable;
    const onAbort = () => {
      this.destroy(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    last.on('data', (chunk: Buffer) => {
      this.gathered.push(chunk);
      this.gatheredBytes += chunk.byteLength;
      if (this.gatheredBytes >= MAX_BYTES_GATHERED) last.pause();
      this.wakeReader();
    });
    last.once('end', () => {
      this.ended = true;
      this.wakeReader();
    });
    last.once('error', (error) => {
      this.failure = failureOf(signal, error);
      this.wakeReader();
    });
    last.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      // Closed before its end without an error of its own: the connection went.
      if (!this.ended && this.failure === undefined) this.failure = new Error('Connection closed');
      this.wakeReader();
    });
  }

  async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    for (;;) {
      // What arrived before a failure is handed on first: a later download may go on from it.
      if (this.gatheredBytes > 0) {
        const chunks = this.gathered;
        const value = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
        this.gathered = [];
        this.gatheredBytes = 0;
        (this.chain[this.chain.length - 1] as Readable).resume();
        return { done: false, value };
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  cancel(reason?: unknown): Promise<void> {
    this.destroy(reason);
    return Promise.resolve();
  }

  private destroy(reason: unknown): void {
    this.failure ??= failureOf(this.signal, reason);
    for (const stream of this.chain) stream.destroy();
    this.wakeReader();
  }

  private wakeReader(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** The body of `message`, its content codings undone. */
function bodyReader(message: IncomingMessage, signal: AbortSignal): BodyReader {
  const chain: Readable[] = [message, ...(decoders(message.headers['content-encoding']) ?? [])];
  for (let i = 1; i < chain.length; i++) {
    const from = chain[i - 1] as Readable;
    const to = chain[i] as Readable & NodeJS.WritableStream;
    from.once('error', (error) => to.destroy(error));
    from.pipe(to);
  }
  return new GatheredBody(chain, signal);
}

function get(url: URL, request: TransportRequest): Promise<IncomingMessage> {
  const send =
    url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined;
  if (send === undefined)
    return Promise.reject(new TypeError(`Cannot download ${url.href}: not HTTP`));
  return new Promise((resolve, reject) => {
    const outgoing = send(url, {
      headers: { ...request.headers, 'accept-encoding': ACCEPT_ENCODING },
      signal: request.signal,
    });
    outgoing.once('response', resolve);
    outgoing.once('error', (error) => {
      reject(failureOf(request.signal, error));
    });
    outgoing.end();
  });
}

/**
 * The transport on `node:http`: Node's fetch hands the body on through web streams at 64 KiB
 * a chunk, which costs about a third of the machine's throughput; this one reads the socket's
 * chunks directly. It decodes gzip, deflate and br as fetch does, and follows redirects itself.
 */
export const nodeHttpTransport: HttpTransport = async (url, request) => {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const message = await get(target, request);
    const location = message.headers.location;
    if (!REDIRECT_STATUSES.has(message.statusCode ?? 0) || location === undefined) {
      return response(message, request.signal);
    }
    message.resume();
    if (redirects === request.maxRedirects) {
      throw new TypeError(`${url}: more than ${request.maxRedirects} redirects`);
    }
    target = new URL(location, target);
  }
};

function response(message: IncomingMessage, signal: AbortSignal): TransportResponse {
  return {
    status: message.statusCode ?? 0,
    headers: {
      get(name) {
        const value = message.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: bodyReader(message, signal),
  };
}
