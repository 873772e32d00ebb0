import { parseJson } from '../core/utils/json_text';
import { isJsonMediaType } from './media_type';

/** Called after each written chunk: the bytes written so far, and the total or -1 when unknown. */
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
  /** How long a download may go receiving less than {@link STALL_FLOOR_BYTES}. */
  readonly stallTimeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** The manifest is under 100 bytes; a body longer than this is refused unread. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/** A download that receives less than this within the stall period counts as stalled. */
export const STALL_FLOOR_BYTES = 1024;
/** The stall watch looks this many times per stall period. */
const STALL_CHECKS = 10;
/**
 * Bytes read from the network that may wait for the file at most: reading goes on while a
 * write waits, and a slow disk holds the network back only once this much is waiting.
 */
export const MAX_BYTES_IN_FLIGHT = 8 * 1024 * 1024;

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

/** What one GET answered, as any transport hands it over: the body as text, bad UTF-8 replaced. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

/** The manifest request's rules: a status of 200 to 299, then JSON when the content type says so, else the text. */
export function decodeHttpAnswer(url: string, answer: HttpAnswer): unknown {
  if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(url, answer.status);
  if (!isJsonMediaType(answer.contentType)) return answer.body;
  return answer.body === '' ? undefined : parseJson(answer.body);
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
  // A refused answer's body is never read.
  if (!response.ok) await response.body?.cancel();
  return decodeHttpAnswer(url, {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: response.ok ? await boundedText(url, response, MAX_JSON_BODY_BYTES) : '',
  });
}

/**
 * The size of the body as it will arrive, or -1. A declared length counts only for a body sent
 * as is: fetch decodes every content encoding, so an encoded body's length says nothing.
 */
function declaredTotal(headers: Headers): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  if (encoding !== '' && encoding !== 'identity') return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  return Number(length);
}

/**
 * Watches what the network delivers: fails a download that receives less than
 * {@link STALL_FLOOR_BYTES} in a stall period while it waits for the network. Time in which
 * reading is held back for the disk, or is over, does not count. It looks from outside, so
 * that the per-chunk path does no timer work.
 */
class StallWatch {
  /** Bytes received from the network so far. */
  received = 0;
  /** Set while the download is not waiting for the network. */
  paused = false;
  /** The byte count at each look within the last stall period, oldest first. */
  private readonly counts = [0];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(periodMs: number, onStall: () => void) {
    this.timer = setInterval(() => {
      if (this.paused) {
        this.counts.splice(0, this.counts.length, this.received);
        return;
      }
      this.counts.push(this.received);
      if (this.counts.length > STALL_CHECKS) {
        const before = this.counts.shift() ?? 0;
        if (this.received - before < STALL_FLOOR_BYTES) onStall();
      }
    }, periodMs / STALL_CHECKS);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Reads a body ahead of the writes that take its chunks, holding at most
 * {@link MAX_BYTES_IN_FLIGHT} that wait for them: a write that waits for the disk does not hold
 * the network back, and a network faster than the disk does not fill the memory.
 */
class ReadAhead {
  private readonly waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private over = false;
  private stopped = false;
  // Either the writer waits for a chunk or the reader waits for room, never both at once.
  private wake: (() => void) | undefined;
  /** Settles when reading is over: the body ended, reading failed, or it was stopped. */
  readonly reading: Promise<void>;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly watch: StallWatch,
  ) {
    this.reading = this.read();
    // A failed read reaches the caller through `reading` once the writer gets there; meanwhile a
    // write may still be waiting, and the failure must not count as unhandled.
    this.reading.catch(() => undefined);
  }

  /** The next chunk read, or undefined once reading is over, with every chunk taken. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this.waiting.shift();
      if (chunk !== undefined) {
        this.waitingBytes -= chunk.byteLength;
        this.wakeOther();
        return chunk;
      }
      if (this.over) return undefined;
      await this.sleep();
    }
  }

  /** Stops reading after a failed write and lets go of the body. */
  async stop(reason: unknown): Promise<void> {
    this.stopped = true;
    this.wakeOther();
    await this.reader.cancel(reason).catch(() => undefined);
    await this.reading.catch(() => undefined);
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        while (this.waitingBytes >= MAX_BYTES_IN_FLIGHT && !this.stopped) {
          this.watch.paused = true;
          await this.sleep();
        }
        if (this.stopped) return;
        this.watch.paused = false;
        const { done, value } = await this.reader.read();
        if (done) return;
        this.watch.received += value.byteLength;
        this.waiting.push(value);
        this.waitingBytes += value.byteLength;
        this.wakeOther();
      }
    } catch (error) {
      // Nothing more is written once reading failed.
      this.waiting.length = 0;
      throw error;
    } finally {
      this.over = true;
      this.watch.paused = true;
      this.wakeOther();
    }
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private wakeOther(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/**
 * Copies a body into `sink`, calling `onWritten` with the bytes of each chunk once it is
 * written. A failed write stops the reading; a failed read stops the writes.
 */
async function copyBody(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  sink: FileSink,
  watch: StallWatch,
  onWritten: (bytes: number) => void,
): Promise<void> {
  const ahead = new ReadAhead(reader, watch);
  try {
    for (let chunk = await ahead.next(); chunk !== undefined; chunk = await ahead.next()) {
      // The sink takes the chunk over, which may leave it empty here.
      const bytes = chunk.byteLength;
      await sink.write(chunk);
      onWritten(bytes);
    }
  } catch (error) {
    await ahead.stop(error);
    throw error;
  }
  await ahead.reading;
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
   * Progress counts the bytes written. The declared length is the total until more bytes
   * arrive than it says (a server whose encoding the page may not see): from then on the total
   * is unknown, and only a body shorter than its declared length fails.
   */
  async httpDownload(url: string, path: string, onProgress: ProgressCallback): Promise<void> {
    const abort = new AbortController();
    const watch = new StallWatch(this.stallTimeoutMs, () => {
      abort.abort(
        new TransferError(
          `Less than ${STALL_FLOOR_BYTES} bytes from ${url} in ${this.stallTimeoutMs} ms`,
        ),
      );
    });
    try {
      const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
      if (!response.ok) {
        await response.body?.cancel();
        throw new HttpStatusError(url, response.status);
      }
      const declared = declaredTotal(response.headers);
      const partPath = `${path}${PARTIAL_DOWNLOAD_SUFFIX}`;
      watch.paused = true;
      const sink = await this.store.openForWrite(partPath);
      let closed = false;
      try {
        let written = 0;
        if (response.body) {
          await copyBody(response.body.getReader(), sink, watch, (bytes) => {
            written += bytes;
            onProgress(written, watch.received > declared ? -1 : declared);
          });
        }
        if (declared !== -1 && watch.received < declared) {
          throw new TransferError(`${url} ended after ${watch.received} of ${declared} bytes`);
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
      watch.stop();
      // A download that failed on this side lets go of its connection; after a whole body this does nothing.
      abort.abort();
    }
  }
}
