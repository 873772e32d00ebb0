/**
 * A loopback HTTP server that answers as the cases of download_cases.json say, byte by byte, so
 * that every transport meets the same servers. Run directly, it prints its address and serves
 * until it is killed.
 *
 * GET /select/RUN/CASE/ATTEMPT   the next requests of RUN/CASE are answered as that attempt
 * GET /run/RUN/CASE              the download's address
 * GET /expected/CASE/ATTEMPT     the bytes the download must end up holding
 * GET /log/RUN/CASE              the requests so far, as JSON
 * GET /client/CASE/ATTEMPT       what the caller passes: the shell's rules and the version, as JSON
 * GET /site/RUN/CASE/version.json  a manifest announcing 1.0.0 for both packages, and
 * GET /site/RUN/CASE/launcher.apk  the case's download: a distribution server for the launcher
 */
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DEFAULT_DOWNLOAD_RULES } from '../../src/platform/http/download_rules';
import {
  caseClient,
  downloadCases,
  type CaseBody,
  type CaseServe,
  type DownloadCase,
  type LoggedRequest,
} from './download_cases';

export interface CaseServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  302: 'Found',
  404: 'Not Found',
  416: 'Range Not Satisfiable',
};

/** The same pseudo-random bytes for the same seed on every run. */
function randomBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out[i] = state & 0xff;
  }
  return out;
}

const bodies = new Map<string, Buffer>();
export function caseBody(body: CaseBody): Buffer {
  const key = JSON.stringify(body);
  let bytes = bodies.get(key);
  if (bytes === undefined) {
    if ('random' in body) bytes = randomBytes(body.random, body.seed ?? 1);
    else if ('zeros' in body) bytes = Buffer.alloc(body.zeros);
    else if ('file' in body) bytes = readFileSync(body.file);
    else
      bytes = Buffer.from(body.text.repeat(Math.ceil(body.length / body.text.length))).subarray(
        0,
        body.length,
      );
    bodies.set(key, bytes);
  }
  return bytes;
}

interface Request {
  readonly method: string;
  readonly path: string;
  readonly headers: ReadonlyMap<string, string>;
}

function readRequest(socket: Socket): Promise<Request | undefined> {
  return new Promise((resolve) => {
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      const [requestLine = '', ...lines] = head.slice(0, end).split('\r\n');
      const [method = '', path = '/'] = requestLine.split(' ');
      const headers = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      resolve({ method, path, headers });
    };
    socket.on('data', onData);
    socket.on('close', () => {
      resolve(undefined);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Breaks the connection off once what was written before is on its way: a socket destroyed at
 * once drops what still waits to be sent, so that a client slow to read would get less than the
 * case says.
 */
function cut(socket: Socket): void {
  socket.write('', () => socket.destroy());
}

/** Resolves once the bytes are handed on; false once the connection is gone. */
function send(socket: Socket, bytes: Buffer | string): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    if (socket.write(bytes)) {
      resolve(!socket.destroyed);
      return;
    }
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve(!socket.destroyed);
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

function head(status: number, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range, Cache-Control',
};

/** What the answer to `request` sends: status, headers and payload. */
function plan(serve: CaseServe, request: Request) {
  const body = caseBody(serve.body);
  const validator = serve.etag ?? serve.lastModified;
  const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '');
  const ifRange = request.headers.get('if-range');
  const answer = serve.rangeAnswer ?? 'honour';
  const headers: Record<string, string | number> = {
    ...CORS,
    'Access-Control-Expose-Headers': `Content-Length, Content-Range, ETag, Last-Modified${
      serve.exposeEncoding === false ? '' : ', Content-Encoding'
    }`,
    'Content-Type': 'application/vnd.android.package-archive',
    'Accept-Ranges': 'bytes',
    Connection: 'close',
  };
  if (serve.etag !== undefined) headers.ETag = serve.etag;
  if (serve.lastModified !== undefined) headers['Last-Modified'] = serve.lastModified;
  let status = serve.status ?? 200;
  let payload = body;
  const start = Number(range?.[1] ?? 0);
  const rangeApplies =
    serve.status === undefined &&
    range &&
    answer !== 'ignore' &&
    (ifRange === undefined || ifRange === validator || answer === 'another-validator');
  if (rangeApplies && answer === '416') {
    return {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${body.length}`, 'Content-Length': 0 },
      payload: Buffer.alloc(0),
    };
  }
  if (rangeApplies && start < body.length) {
    status = 206;
    const shownStart = answer === 'another-start' ? start - 1000 : start;
    const shownTotal = answer === 'another-total' ? body.length + 1 : body.length;
    headers['Content-Range'] = `bytes ${shownStart}-${body.length - 1}/${shownTotal}`;
    payload = body.subarray(answer === 'another-start' ? start - 1000 : start);
    if (answer === 'another-validator') headers.ETag = '"another-file"';
  }
  if (serve.encoding === 'gzip' || (status === 206 && answer === 'encoded')) {
    payload = gzipSync(payload);
    headers['Content-Encoding'] = 'gzip';
  }
  const framing = serve.framing ?? 'length';
  if (framing === 'length') headers['Content-Length'] = payload.length;
  if (framing === 'chunked') headers['Transfer-Encoding'] = 'chunked';
  return { status, headers, payload };
}

async function answer(serve: CaseServe, request: Request, socket: Socket): Promise<void> {
  const { status, headers, payload } = plan(serve, request);
  const interim = 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(serve.interimHeads ?? 0);
  const headBytes = Buffer.from(interim + head(status, headers), 'latin1');
  if (serve.headerPace || serve.headerCutAfter !== undefined) {
    const end = Math.min(headBytes.length, serve.headerCutAfter ?? Infinity);
    const piece = serve.headerPace?.pieceBytes ?? end;
    for (let at = 0; at < end; at += piece) {
      if (!(await send(socket, headBytes.subarray(at, Math.min(end, at + piece))))) return;
      if (serve.headerPace) await sleep(serve.headerPace.pauseMs);
    }
    if (end < headBytes.length) {
      cut(socket);
      return;
    }
  } else if (!(await send(socket, headBytes))) return;
  const chunked = headers['Transfer-Encoding'] === 'chunked';
  const frame = (bytes: Buffer) =>
    chunked
      ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
      : bytes;
  const limit = serve.stop ? Math.min(serve.stop.after, payload.length) : payload.length;
  let sent = 0;
  for (;;) {
    for (let at = 0; at < limit;) {
      const pace =
        serve.pace !== undefined && sent >= serve.pace.afterBytes ? serve.pace : undefined;
      const size = pace?.pieceBytes ?? 64 * 1024;
      const piece = payload.subarray(at, Math.min(limit, at + size));
      if (!(await send(socket, frame(piece)))) return;
      at += piece.length;
      sent += piece.length;
      if (pace) await sleep(pace.pauseMs);
    }
    if (!serve.endless) break;
  }
  if (serve.stop?.how === 'cut') cut(socket);
  else if (serve.stop?.how === 'stall') return;
  else socket.end(chunked ? '0\r\n\r\n' : '');
}

/** Serves the shared cases, and `more` of a test's own. */
export async function startCaseServer(more: readonly DownloadCase[] = []): Promise<CaseServer> {
  const byName = new Map<string, DownloadCase>([...downloadCases, ...more].map((c) => [c.name, c]));
  const selected = new Map<string, number>();
  const logs = new Map<string, LoggedRequest[]>();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    void serveSocket(socket);
  });

  async function serveSocket(socket: Socket): Promise<void> {
    const request = await readRequest(socket);
    if (request === undefined) return;
    const url = new URL(request.path, 'http://localhost');
    const [, kind = '', ...parts] = url.pathname
      .replace(/^\/site(\/[^/]+\/[^/]+)\/launcher\.apk$/, '/run$1')
      .split('/');
    const simple = (status: number, type: string, body: Buffer | string) => {
      const bytes = Buffer.from(body);
      socket.end(
        Buffer.concat([
          Buffer.from(
            head(status, {
              ...CORS,
              'Content-Type': type,
              'Content-Length': bytes.length,
              Connection: 'close',
            }),
          ),
          bytes,
        ]),
      );
    };
    if (request.method === 'OPTIONS') {
      const serve = byName.get(parts[1] ?? '')?.attempts[
        selected.get(`${parts[0]}/${parts[1]}`) ?? 0
      ]?.serve;
      if (kind === 'run' && serve?.refusePreflight) {
        socket.end(
          head(204, {
            'Access-Control-Allow-Origin': '*',
            'Content-Length': 0,
            Connection: 'close',
          }),
        );
      } else {
        simple(204, 'text/plain', '');
      }
      return;
    }
    if (kind === 'select' && parts.length === 3) {
      selected.set(`${parts[0]}/${parts[1]}`, Number(parts[2]));
      simple(200, 'text/plain', 'ok');
      return;
    }
    if (kind === 'site' && parts[2] === 'version.json') {
      simple(200, 'application/json', '{"versionClient":"1.0.0","versionLauncher":"1.0.0"}');
      return;
    }
    if (kind === 'log' && parts.length === 2) {
      simple(200, 'application/json', JSON.stringify(logs.get(`${parts[0]}/${parts[1]}`) ?? []));
      return;
    }
    const found = byName.get(parts[kind === 'run' ? 1 : 0] ?? '');
    if (kind === 'expected' && found && parts.length === 2) {
      simple(
        200,
        'application/octet-stream',
        caseBody(found.attempts[Number(parts[1])]?.serve.body ?? { zeros: 0 }),
      );
      return;
    }
    const attempt = found?.attempts[Number(parts[1])];
    if (kind === 'client' && found && attempt) {
      const { version, ...rules } = caseClient(found, attempt);
      const shell = { rules: { ...DEFAULT_DOWNLOAD_RULES, ...rules }, version };
      simple(200, 'application/json', JSON.stringify(shell));
      return;
    }
    if (kind === 'run' && found && parts.length === 2) {
      const key = `${parts[0]}/${parts[1]}`;
      const attempt = selected.get(key) ?? 0;
      const serve = found.attempts[attempt]?.serve;
      if (serve === undefined) {
        simple(404, 'text/plain', 'no such attempt');
        return;
      }
      const hop = Number(url.searchParams.get('hop') ?? 0);
      if (hop < (serve.redirects ?? 0)) {
        socket.end(
          head(302, {
            ...CORS,
            Location: `${url.pathname}?hop=${hop + 1}`,
            'Content-Length': 0,
            Connection: 'close',
          }),
        );
        return;
      }
      const log = logs.get(key) ?? [];
      log.push({
        attempt,
        range: request.headers.get('range') ?? null,
        ifRange: request.headers.get('if-range') ?? null,
      });
      logs.set(key, log);
      await answer(serve, request, socket);
      return;
    }
    simple(404, 'text/plain', 'not found');
  }

  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          closed();
        });
      }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startCaseServer();
  process.stdout.write(`${server.url}\n`);
}
