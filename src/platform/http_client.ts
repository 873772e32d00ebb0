import { parseJson } from '../core/utils/json_text';
import { isJsonMediaType } from './media_type';

/** Called after each written chunk: bytes received so far, and the total or -1 when unknown. */
export type ProgressCallback = (received: number, total: number) => void;

export interface HttpClient {
  /** One GET; a JSON body decoded (numbers keep their written text), any other body as text. */
  httpGetJson(url: string): Promise<unknown>;
  /** One GET whose body is streamed to `path`, which holds the whole body once this resolves. */
  httpDownload(url: string, path: string, onProgress: ProgressCallback): Promise<void>;
}

/** A download is written under its target's name with this added, until it is complete. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.part';

/** Where a download's bytes go. Paths are the documents-directory paths the launcher forms. */
export interface FileStore {
  /** Creates the file, with missing directories, or empties an existing one. */
  openForWrite(path: string): Promise<FileSink>;
  /** Moves a file onto `to`, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export interface FileSink {
  /** Takes the chunk over: the caller does not touch it afterwards, so a sink may transfer it. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered ${status}`);
  }
}

export class TransferError extends Error {
  override readonly name = 'TransferError';
}

/** A response body longer than its reader takes; the rest of it was never read. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';

  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`GET ${url} answered more than ${limit} bytes`);
  }
}

export interface HttpClientOptions {
  /** How long the manifest request may take in all. */
  readonly requestTimeoutMs?: number;
  /** How long a download may go without receiving a byte. */
  readonly stallTimeoutMs?: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** The manifest is under 100 bytes; a body longer than this is refused unread. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;
const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/** The stall watch looks this many times per stall period. */
const STALL_CHECKS = 10;

/** The body as UTF-8 text, invalid sequences replaced; fails once it passes `limit` bytes. */
async function boundedText(url: string, response: Response, limit: number): Promise<string> {
  const length = response.headers.get('content-length');
  if (length !== null && Number(length) > limit) {
    await response.body?.cancel();
    throw new ResponseTooLargeError(url, limit);
  }
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) {
        await reader.cancel();
        throw new ResponseTooLargeError(url, limit);
      }
      text += decoder.decode(value, { stream: true });
    }
  }
  return text + decoder.decode();
}

/**
 * GET `url`, never from an HTTP cache; decode the body as JSON when its content type says JSON,
 * else return it as text. A body longer than {@link MAX_JSON_BODY_BYTES} fails.
 */
export async function httpGetJson(
  url: string,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new HttpStatusError(url, response.status);
  }
  const text = await boundedText(url, response, MAX_JSON_BODY_BYTES);
  if (!isJsonMediaType(response.headers.get('content-type'))) return text;
  return text === '' ? undefined : parseJson(text);
}

/**
 * The size of the body as it will arrive, or -1. A declared length counts only for a body sent
 * as is: fetch decodes every content encoding, so an encoded body's length says nothing.
 */
function declaredTotal(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  return Number(length);
}

/** The HTTP client on `fetch` and web streams, writing downloads through a {@link FileStore}. */
export class FetchHttpClient implements HttpClient {
  private readonly requestTimeoutMs: number;
  private readonly stallTimeoutMs: number;

  constructor(
    private readonly store: FileStore,
    options: HttpClientOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  httpGetJson(url: string): Promise<unknown> {
    return httpGetJson(url, this.requestTimeoutMs);
  }

  /**
   * The body goes to `path` + ".part" and is renamed onto `path` only when complete, so that no
   * partial package ever sits under a package's name; the ".part" file goes on any failure.
   */
  async httpDownload(url: string, path: string, onProgress: ProgressCallback): Promise<void> {
    const abort = new AbortController();
    let received = 0;
    // Watches the byte count from outside, so that the per-chunk path does no timer work.
    let seen = -1;
    let idleChecks = 0;
    const stallWatch = setInterval(() => {
      if (received !== seen) {
        seen = received;
        idleChecks = 0;
      } else if (++idleChecks >= STALL_CHECKS) {
        abort.abort(new TransferError(`No data from ${url} for ${this.stallTimeoutMs} ms`));
      }
    }, this.stallTimeoutMs / STALL_CHECKS);
    try {
      const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
      if (!response.ok) {
        await response.body?.cancel();
        throw new HttpStatusError(url, response.status);
      }
      const total = declaredTotal(response.headers);
      const partPath = `${path}${PARTIAL_DOWNLOAD_SUFFIX}`;
      const sink = await this.store.openForWrite(partPath);
      let closed = false;
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            await sink.write(value);
            onProgress(received, total);
          }
        }
        if (total !== -1 && received !== total) {
          throw new TransferError(`${url} ended after ${received} of ${total} bytes`);
        }
        closed = true;
        await sink.close();
        await this.store.rename(partPath, path);
      } catch (error) {
        if (!closed) await sink.close().catch(() => undefined);
        await this.store.remove(partPath);
        throw error;
      }
    } finally {
      clearInterval(stallWatch);
      // A download that failed on this side lets go of its connection; after a whole body this does nothing.
      abort.abort();
    }
  }
}
