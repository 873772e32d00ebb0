import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  CORS_HEADERS,
  bytesToSend,
  finishBody,
  listen,
  writeChunk,
  type BodyFault,
} from './http_serving';

/** A fault to answer one path with, instead of its file or while sending it. */
export interface Fault extends BodyFault {
  /** Answer with this status and a short text instead of the file. */
  readonly status?: number;
  /** Answer only the next request of the path with it; the ones after it are answered well. */
  readonly once?: boolean;
}

export interface DistributionServerOptions {
  /** The folder to serve; only files inside it are answered. */
  readonly dir: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** 127.0.0.1 unless given. */
  readonly host?: string;
  /** Sends each response body at about this many bytes per second. */
  readonly throttleBytesPerSecond?: number;
  /** Faults by URL path, such as "/launcher.apk". */
  readonly faults?: Readonly<Record<string, Fault>>;
}

export interface DistributionServer {
  /** "http://HOST:PORT", no trailing slash. */
  readonly url: string;
  /** The faults in force, by URL path; change them at any time. */
  readonly faults: Map<string, Fault>;
  close(): Promise<void>;
}

export const APK_MEDIA_TYPE = 'application/vnd.android.package-archive';
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.apk': APK_MEDIA_TYPE,
};
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
/** What a launcher of another origin reads: the length and encoding, and what a resume needs. */
const EXPOSED_HEADERS = 'Content-Encoding, Content-Length, Content-Range, ETag, Last-Modified';
const CHUNK_SIZE = 64 * 1024;
/** A throttled body goes out in this many pieces a second, so progress moves smoothly. */
const THROTTLE_TICKS_PER_SECOND = 20;

function answerText(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...headers,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Whether `path` inside `root` lies in a dot-folder or is a dot-file, which is never served. */
const isHidden = (root: string, path: string) =>
  relative(root, path)
    .split(sep)
    .some((segment) => segment.startsWith('.'));

/**
 * The file inside `root` that `pathname` names, or null when it names none. Dot-files and
 * dot-folders (.git, a publish's staged files) are never served.
 */
async function fileFor(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const inside = (path: string) => path.startsWith(root + sep);
  const candidate = resolve(root, `.${decoded}`);
  if (!inside(candidate) || isHidden(root, candidate)) return null;
  try {
    // A link may lead out of the folder, or into a hidden part: the real path must be served too.
    const real = await realpath(candidate);
    return inside(real) && !isHidden(root, real) && (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A file's validators, as a static server gives them. */
interface Validators {
  /** Strong: it changes with the file's length or its modification time (to the nanosecond). */
  readonly etag: string;
  readonly lastModified: string;
  readonly modifiedMs: number;
}

async function validatorsOf(file: string): Promise<Validators & { size: number }> {
  const facts = await stat(file, { bigint: true });
  const modifiedMs = Number(facts.mtimeMs);
  return {
    size: Number(facts.size),
    etag: `"${facts.size.toString(16)}-${facts.mtimeNs.toString(16)}"`,
    lastModified: new Date(modifiedMs).toUTCString(),
    modifiedMs,
  };
}

/** The bytes from `start` to `end` inclusive of a file. */
interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The range a GET asks for and may have: null for the whole file (no Range, one the server
 * ignores, or an If-Range that does not match), 'unsatisfiable' for one that starts past the end.
 * One range only, as the launcher asks; several are answered with the whole file.
 */
function requestedRange(
  req: IncomingMessage,
  size: number,
  validators: Validators,
): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range?.trim() ?? '');
  if (match === null || (match[1] === '' && match[2] === '')) return null;
  const ifRange = req.headers['if-range'];
  // A date validates only as a strong one: the file unchanged for a second before it was sent.
  const dateIsStrong = Date.now() - validators.modifiedMs >= 1000;
  if (
    ifRange !== undefined &&
    ifRange !== validators.etag &&
    !(ifRange === validators.lastModified && dateIsStrong)
  ) {
    return null;
  }
  const [, first = '', last = ''] = match;
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

async function sendFile(
  res: ServerResponse,
  file: string,
  { start, end }: ByteRange,
  fault: Fault | undefined,
  bytesPerSecond: number | undefined,
): Promise<void> {
  const size = end - start + 1;
  const limit = bytesToSend(size, fault);
  const chunkSize = bytesPerSecond
    ? Math.max(1, Math.min(CHUNK_SIZE, Math.floor(bytesPerSecond / THROTTLE_TICKS_PER_SECOND)))
    : CHUNK_SIZE;
  const started = performance.now();
  let sent = 0;
  if (limit > 0) {
    const stream = createReadStream(file, {
      start,
      end: start + limit - 1,
      highWaterMark: chunkSize,
    });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        const ahead = bytesPerSecond
          ? started + (sent / bytesPerSecond) * 1000 - performance.now()
          : 0;
        if (ahead > 0) await sleep(ahead);
        if (res.destroyed) return;
        await writeChunk(res, chunk);
        sent += chunk.byteLength;
      }
    } finally {
      stream.destroy();
    }
  }
  finishBody(res, size, fault);
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  options: DistributionServerOptions,
  faults: Map<string, Fault>,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...CORS_HEADERS,
      'access-control-allow-methods': ALLOWED_METHODS,
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'access-control-max-age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    answerText(res, 405, 'method not allowed\n', { allow: ALLOWED_METHODS });
    return;
  }
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  const fault = faults.get(pathname);
  if (fault?.once === true) faults.delete(pathname);
  if (fault?.status !== undefined) {
    answerText(res, fault.status, `fault: status ${fault.status}\n`);
    return;
  }
  const file = await fileFor(root, pathname);
  if (file === null) {
    answerText(res, 404, 'not found\n');
    return;
  }
  const { size, ...validators } = await validatorsOf(file);
  const headers = {
    ...CORS_HEADERS,
    'access-control-expose-headers': EXPOSED_HEADERS,
    'cache-control': 'no-cache',
    'accept-ranges': 'bytes',
    etag: validators.etag,
    'last-modified': validators.lastModified,
  };
  const range = req.method === 'GET' ? requestedRange(req, size, validators) : null;
  if (range === 'unsatisfiable') {
    answerText(res, 416, 'range not satisfiable\n', {
      ...headers,
      'content-range': `bytes */${size}`,
    });
    return;
  }
  const sent = range ?? { start: 0, end: size - 1 };
  res.writeHead(range === null ? 200 : 206, {
    ...headers,
    'content-type': MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': sent.end - sent.start + 1,
    ...(range === null ? {} : { 'content-range': `bytes ${range.start}-${range.end}/${size}` }),
  });
  if (req.method === 'HEAD') res.end();
  else await sendFile(res, file, sent, fault, options.throttleBytesPerSecond);
}

/** Serves the files of a folder over plain HTTP, as the launcher's distribution server does. */
export async function startDistributionServer(
  options: DistributionServerOptions,
): Promise<DistributionServer> {
  const root = await realpath(options.dir);
  const faults = new Map(Object.entries(options.faults ?? {}));
  const server = createServer((req, res) => {
    answer(req, res, root, options, faults).catch(() => res.destroy());
  });
  const listening = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  return { url: listening.url, faults, close: () => listening.close() };
}

/**
 * Reads a fault given on the command line as PATH=KIND:N, e.g. /launcher.apk=cut:1000000, or
 * PATH=KIND:N:once for the next request of the path only.
 */
export function parseFault(text: string): [string, Fault] {
  const match = /^(\/[^=]*)=(status|cut|stall):(\d+)(:once)?$/.exec(text);
  if (!match) {
    throw new Error(
      `a fault reads PATH=status:N, PATH=cut:N or PATH=stall:N, with :once after it for one request, not ${text}`,
    );
  }
  const [, path = '', kind, value, once] = match;
  const key = kind === 'status' ? 'status' : kind === 'cut' ? 'cutAfter' : 'stallAfter';
  return [path, { [key]: Number(value), ...(once === undefined ? {} : { once: true }) }];
}

/** A whole number from the command line, or `fallback` when the option is absent. */
export function wholeNumber(option: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`--${option} takes a whole number, not ${value}`);
  return Number(value);
}

const DEFAULT_PORT = 8787;

const USAGE = `Usage: npx tsx tools/distribution/server.ts --dir DIR [options]

Serves the release folder DIR over plain HTTP as the launcher's distribution server does, for
development and tests: JSON and package content types, lengths, no-cache, CORS, a strong ETag
and Last-Modified, and a Range (with If-Range) answered with 206, as a static server does, so
that a cut download resumes. GET and HEAD; dot-files and dot-folders are never served.

  --dir DIR             the folder to serve (required)
  --port N              the port (default ${DEFAULT_PORT}; 0: a free one)
  --host HOST           the address to listen on (default 127.0.0.1)
  --throttle N          send each body at about N bytes a second
  --fault PATH=KIND:N   answer PATH with a fault: status:CODE, cut:BYTES or stall:BYTES;
                        PATH=KIND:N:once answers only the next request so, e.g. a cut
                        download that the next one resumes
  --help                this text`;

/** Runs the server from its command line; resolves to an exit status, or to null while serving. */
export async function main(args: string[]): Promise<number | null> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        dir: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        throttle: { type: 'string' },
        fault: { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    }));
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    if (values.dir === undefined) throw new Error('--dir DIR is required: the folder to serve');
  } catch (failure) {
    console.error(
      `error: ${failure instanceof Error ? failure.message : String(failure)}\n\n${USAGE}`,
    );
    return 2;
  }
  const throttle = wholeNumber('throttle', values.throttle, 0);
  const server = await startDistributionServer({
    dir: values.dir,
    port: wholeNumber('port', values.port, DEFAULT_PORT),
    host: values.host ?? '127.0.0.1',
    throttleBytesPerSecond: throttle || undefined,
    faults: Object.fromEntries((values.fault ?? []).map(parseFault)),
  });
  console.log(`Serving ${resolve(values.dir)} at ${server.url}`);
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (status) => {
      if (status !== null) process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
