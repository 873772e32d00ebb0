import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  CORS_HEADERS,
  bytesToSend,
  finishBody,
  listen,
  writeChunk,
  type BodyFault,
} from '../../tools/distribution/http_serving';

/** A body made of one pattern repeated up to `length` bytes, so large bodies cost no memory. */
export interface RepeatedBody {
  readonly pattern: Uint8Array;
  readonly length: number;
}

/** How the server answers one path. Everything left out takes the plain default. */
export interface Reply extends BodyFault {
  /** 200 unless given. */
  readonly status?: number;
  /** "application/json" unless given; null sends no content-type header at all. */
  readonly contentType?: string | null;
  readonly body?: string | Uint8Array | RepeatedBody;
  readonly headers?: Readonly<Record<string, string>>;
  /** The declared length: the body's length unless given; null sends none (chunked). */
  readonly contentLength?: number | null;
  /** Bytes per write. */
  readonly chunkSize?: number;
  /** Pause between writes, in milliseconds: a slow link. */
  readonly chunkDelayMs?: number;
}

export interface TestServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  /** Answers GET `path` with `reply` from now on. Unknown paths get 404. */
  reply(path: string, reply: Reply): void;
  /** The paths requested so far, in order. */
  readonly requests: readonly string[];
  /** How many responses are still under way: neither finished nor dropped by the client. */
  openResponses(): number;
  close(): Promise<void>;
}

const DEFAULT_CHUNK = 64 * 1024;

function bodyLength(body: Reply['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  return body instanceof Uint8Array ? body.byteLength : body.length;
}

/** The body's bytes from `start`, at most `size` of them. */
function bodySlice(body: Reply['body'], start: number, size: number): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return Buffer.from(body).subarray(start, start + size);
  if (body instanceof Uint8Array) return body.subarray(start, start + size);
  const end = Math.min(body.length, start + size);
  const out = new Uint8Array(end - start);
  for (let filled = 0; filled < out.length;) {
    const offset = (start + filled) % body.pattern.length;
    const piece = body.pattern.subarray(offset, offset + out.length - filled);
    out.set(piece, filled);
    filled += piece.length;
  }
  return out;
}

async function answer(reply: Reply, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const length = bodyLength(reply.body);
  const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers };
  const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  const declared = reply.contentLength === undefined ? length : reply.contentLength;
  if (declared !== null) headers['content-length'] = String(declared);
  res.writeHead(reply.status ?? 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const limit = bytesToSend(length, reply);
  const chunkSize = reply.chunkSize ?? DEFAULT_CHUNK;
  for (let sent = 0; sent < limit && !res.destroyed;) {
    const chunk = bodySlice(reply.body, sent, Math.min(chunkSize, limit - sent));
    await writeChunk(res, chunk);
    sent += chunk.byteLength;
    if (reply.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, reply.chunkDelayMs));
  }
  finishBody(res, length, reply);
}

/** A small HTTP server on loopback that answers each path as told, faults included. */
export async function startTestServer(): Promise<TestServer> {
  const replies = new Map<string, Reply>();
  const requests: string[] = [];
  let openResponses = 0;
  const server = createServer((req, res) => {
    openResponses++;
    res.on('close', () => openResponses--);
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    const reply = replies.get(path);
    if (!reply) {
      res.writeHead(404, { ...CORS_HEADERS, 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    answer(reply, req, res).catch(() => res.destroy());
  });
  const listening = await listen(server, 0, '127.0.0.1');
  return {
    url: listening.url,
    reply: (path, reply) => replies.set(path, reply),
    requests,
    openResponses: () => openResponses,
    close: () => listening.close(),
  };
}
