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

/** A stream's chunks as a {@link BodyReader}; destroying the chain lets go of the connection. */
function bodyReader(message: IncomingMessage, signal: AbortSignal): BodyReader {
  const chain: Readable[] = [message, ...(decoders(message.headers['content-encoding']) ?? [])];
  for (let i = 1; i < chain.length; i++) {
    const from = chain[i - 1] as Readable;
    const to = chain[i] as Readable & NodeJS.WritableStream;
    from.once('error', (error) => to.destroy(error));
    from.pipe(to);
  }
  const last = chain[chain.length - 1] as Readable;
  const destroy = (reason: unknown) => {
    for (const stream of chain) stream.destroy(reason instanceof Error ? reason : undefined);
  };
  const onAbort = () => destroy(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  last.once('close', () => signal.removeEventListener('abort', onAbort));
  const chunks = last[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    async read() {
      try {
        const next = await chunks.next();
        return next.done === true
          ? { done: true, value: undefined }
          : { done: false, value: next.value };
      } catch (error) {
        // An abort ends the body with the abort's reason, as fetch's reader does.
        throw signal.aborted ? signal.reason : error;
      }
    },
    async cancel(reason) {
      destroy(reason);
      await chunks.return?.();
    },
  };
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
    outgoing.once('error', (error) =>
      reject(request.signal.aborted ? request.signal.reason : error),
    );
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
