import { parseJson } from '../core/utils/json_text';
import {
  DEFAULT_DOWNLOAD_RULES,
  progressStepBytes,
  writeLimit,
  type DownloadRules,
} from './download_rules';
import { isJsonMediaType } from './media_type';
import {
  DOWNLOAD_RECORD_SUFFIX,
  PARTIAL_DOWNLOAD_SUFFIX,
  continuesPartialDownload,
  downloadRecordText,
  parseDownloadRecord,
  responseValidator,
  resumeStart,
  type DownloadRecord,
} from './partial_download';

/**
 * Called once per chunk handed on (see {@link DownloadRules}): the bytes written so far, and the
 * total or -1 when unknown.
 */
export type ProgressCallback = (received: number, total: number) => void;

export interface DownloadOptions {
  /** The announced version the file is downloaded for: a partial file for another is not taken up. */
  readonly version?: string;
}

export interface HttpClient {
  /** One GET; a JSON body decoded (numbers keep their written text), any other body as text. */
  httpGetJson(url: string): Promise<unknown>;
  /**
   * One download whose body is streamed to `path`, which holds the whole body once this resolves.
   * A failed one leaves its partial file, with its record, for the next download to go on from.
   */
  httpDownload(
    url: string,
    path: string,
    onProgress: ProgressCallback,
    options?: DownloadOptions,
  ): Promise<void>;
  /** The record of an unfinished download of `path`, when a valid one is there. */
  partialDownload(path: string): Promise<DownloadRecord | undefined>;
}

/** Where a download's bytes go. Paths are the documents-directory paths the launcher forms. */
export interface FileStore {
  /** Creates the file, with missing directories, or empties an existing one. */
  openForWrite(path: string): Promise<FileSink>;
  /** Opens an existing file to write on after its first `size` bytes; any bytes past them go. */
  openForAppend(path: string, size: number): Promise<FileSink>;
  /** The file's size, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  /** A small file's text, or undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  /** Replaces a small file's contents with `text`. */
  writeText(path: string, text: string): Promise<void>;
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
  /** Rules of {@link DEFAULT_DOWNLOAD_RULES} to change, for tests and tools. */
  readonly download?: Partial<DownloadRules>;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** The manifest is under 100 bytes; a body longer than this is refused unread. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;
/**
 * Bytes read from the network that may wait for the file store at most: reading goes on while a
 * write waits, and a slow disk holds the network back only once this much is waiting. A store
 * may hold as much again that it has taken but not yet written (the browser's
 * `MAX_BYTES_AWAITING_WRITER`), so the two add up to what a download keeps in memory.
 */
export const MAX_BYTES_AWAITING_STORE = 8 * 1024 * 1024;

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
 * Watches what the network delivers, from the request on: fails a download that receives less
 * than the floor within a stall period while it waits for the network. The period slides: every
 * look compares the count with the one a period ago. Time in which reading is held back for the
 * disk, or is over, does not count. It looks from outside, so that the per-chunk path does no
 * timer work.
 */
class StallWatch {
  /** Bytes received from the network so far. */
  received = 0;
  /** Set while the download is not waiting for the network. */
  paused = false;
  /** The byte count at each look within the last stall period, oldest first. */
  private readonly counts = [0];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(rules: DownloadRules, onStall: () => void) {
    this.timer = setInterval(() => {
      if (this.paused) {
        this.counts.splice(0, this.counts.length, this.received);
        return;
      }
      this.counts.push(this.received);
      if (this.counts.length > rules.stallChecks) {
        const before = this.counts.shift() ?? 0;
        if (this.received - before < rules.stallFloorBytes) onStall();
      }
    }, rules.stallTimeoutMs / rules.stallChecks);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Reads a body ahead of the writes that take its chunks, holding at most
 * {@link MAX_BYTES_AWAITING_STORE} that wait for them: a write that waits for the disk does not hold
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
    // A failed read reaches the caller through `reading` once the writer has taken what arrived
    // before it, which a later download may go on from; meanwhile the failure must not count as
    // unhandled.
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
        while (this.waitingBytes >= MAX_BYTES_AWAITING_STORE && !this.stopped) {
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
 * written, and `beforeWrite` before. A failed write stops the reading; a failed read stops the
 * writes.
 */
async function copyBody(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  sink: FileSink,
  watch: StallWatch,
  beforeWrite: (bytes: number) => void,
  onWritten: (bytes: number) => void,
): Promise<void> {
  const ahead = new ReadAhead(reader, watch);
  try {
    for (let chunk = await ahead.next(); chunk !== undefined; chunk = await ahead.next()) {
      // The sink takes the chunk over, which may leave it empty here.
      const bytes = chunk.byteLength;
      beforeWrite(bytes);
      await sink.write(chunk);
      onWritten(bytes);
    }
  } catch (error) {
    await ahead.stop(error);
    throw error;
  }
  await ahead.reading;
}

/**
 * Hands progress on once a step of the total has been written since the last time, or once the
 * interval has passed, whichever comes first; `finish` hands on what is left.
 */
class ProgressBatch {
  private reported = -1;
  private reportedAt = performance.now();

  constructor(
    private readonly rules: DownloadRules,
    private readonly onProgress: ProgressCallback,
  ) {}

  written(written: number, total: number): void {
    const now = performance.now();
    if (
      written - this.reported < progressStepBytes(this.rules, total) &&
      now - this.reportedAt < this.rules.progressIntervalMs
    ) {
      return;
    }
    this.report(written, total, now);
  }

  finish(written: number, total: number): void {
    if (written !== this.reported) this.report(written, total, performance.now());
  }

  private report(written: number, total: number, now: number): void {
    this.reported = written;
    this.reportedAt = now;
    this.onProgress(written, total);
  }
}

/** Where a download starts: its answer, and the partial file's bytes it goes on from. */
interface Start {
  readonly response: Response;
  readonly from: number;
  /** The whole body's length, -1 when unknown. */
  readonly total: number;
}

/** The HTTP client on `fetch` and web streams, writing downloads through a {@link FileStore}. */
export class FetchHttpClient implements HttpClient {
  private readonly requestTimeoutMs: number;
  private readonly rules: DownloadRules;

  constructor(
    private readonly store: FileStore,
    options: HttpClientOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.rules = { ...DEFAULT_DOWNLOAD_RULES, ...options.download };
  }

  httpGetJson(url: string): Promise<unknown> {
    return httpGetJson(url, this.requestTimeoutMs);
  }

  async partialDownload(path: string): Promise<DownloadRecord | undefined> {
    const text = await this.store.readText(`${path}${DOWNLOAD_RECORD_SUFFIX}`);
    return text === undefined ? undefined : parseDownloadRecord(text);
  }

  /**
   * The body goes to `path` + ".part" and is renamed onto `path` only when complete, so that no
   * partial package ever sits under a package's name. A ".part" with a record that matches this
   * download is gone on from with a range request; one without goes on any failure.
   * The declared length is the total until more bytes arrive than it says (a server whose
   * encoding the page may not see): from then on the total is unknown. A body shorter than its
   * declared length that ends cleanly is taken when its encoding is not visible, for the same
   * reason; the package check decides on it.
   */
  async httpDownload(
    url: string,
    path: string,
    onProgress: ProgressCallback,
    options: DownloadOptions = {},
  ): Promise<void> {
    const partPath = `${path}${PARTIAL_DOWNLOAD_SUFFIX}`;
    const recordPath = `${path}${DOWNLOAD_RECORD_SUFFIX}`;
    const version = options.version ?? '';
    const rules = this.rules;
    const abort = new AbortController();
    const watch = new StallWatch(rules, () => {
      abort.abort(
        new TransferError(
          `Less than ${rules.stallFloorBytes} bytes from ${url} in ${rules.stallTimeoutMs} ms`,
        ),
      );
    });
    let keepPart = false;
    try {
      const start = await this.start(url, partPath, recordPath, version, abort.signal);
      const { response } = start;
      let total = start.total;
      const visibleEncoding = response.headers.get('content-encoding') !== null;
      const validator = responseValidator(
        response.headers.get('etag'),
        response.headers.get('last-modified'),
      );
      watch.paused = true;
      const sink =
        start.from > 0
          ? await this.store.openForAppend(partPath, start.from)
          : await this.store.openForWrite(partPath);
      if (validator !== undefined && total > 0) {
        const record = { url, validator, length: total, version, savedAt: Date.now() };
        await this.store.writeText(recordPath, downloadRecordText(record));
        keepPart = true;
      } else {
        await this.store.remove(recordPath);
      }
      const batch = new ProgressBatch(rules, onProgress);
      if (start.from > 0) onProgress(start.from, total);
      let written = start.from;
      let closed = false;
      try {
        if (response.body) {
          await copyBody(
            response.body.getReader(),
            sink,
            watch,
            (bytes) => {
              if (total !== -1 && written + bytes > total) {
                // More than declared: an encoding the page does not see, which no range can resume.
                total = -1;
                keepPart = false;
              }
              if (written + bytes > writeLimit(rules, total)) {
                throw new TransferError(`${url} sent more than ${writeLimit(rules, total)} bytes`);
              }
            },
            (bytes) => {
              written += bytes;
              batch.written(written, total);
            },
          );
        }
        // Without a length, an empty body is also how an answer closed inside its headers looks.
        if (written === 0 && total === -1) throw new TransferError(`${url} sent no body`);
        if (total !== -1 && written < total && visibleEncoding) {
          throw new TransferError(`${url} ended after ${written} of ${total} bytes`);
        }
        batch.finish(written, total);
        closed = true;
        await sink.close();
        await this.store.rename(partPath, path);
        await this.store.remove(recordPath);
      } catch (error) {
        if (!closed) await sink.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if (!keepPart) {
        await this.store.remove(partPath);
        await this.store.remove(recordPath);
      }
      throw error;
    } finally {
      watch.stop();
      // A download that failed on this side lets go of its connection; after a whole body this does nothing.
      abort.abort();
    }
  }

  /**
   * The answer to go on with: a range request from the end of a partial file whose record
   * matches, when the server continues it; else the whole body.
   */
  private async start(
    url: string,
    partPath: string,
    recordPath: string,
    version: string,
    signal: AbortSignal,
  ): Promise<Start> {
    const text = await this.store.readText(recordPath);
    const record = text === undefined ? undefined : parseDownloadRecord(text);
    const from = resumeStart(record, url, version, await this.store.size(partPath));
    if (record !== undefined && from > 0) {
      const response = await fetch(url, {
        cache: 'no-store',
        signal,
        headers: { Range: `bytes=${from}-`, 'If-Range': record.validator },
      }).catch((error: unknown) => {
        // A server of another origin that does not allow If-Range refuses the request before
        // it is sent: the whole body is asked for instead. A stall ends the download.
        if (signal.aborted) throw error;
        return undefined;
      });
      if (response === undefined)
        return this.whole(url, await fetch(url, { cache: 'no-store', signal }));
      if (
        response.status === 206 &&
        continuesPartialDownload(response.headers.get('content-range'), from, record.length)
      ) {
        return { response, from, total: record.length };
      }
      // 200: the file changed, or the server sends it whole.
      if (response.status === 200) return this.whole(url, response);
      await response.body?.cancel();
      // 206 of another range or another total, and 416: the whole body instead.
      if (response.status !== 206 && response.status !== 416) {
        throw new HttpStatusError(url, response.status);
      }
    }
    return this.whole(url, await fetch(url, { cache: 'no-store', signal }));
  }

  private async whole(url: string, response: Response): Promise<Start> {
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpStatusError(url, response.status);
    }
    return { response, from: 0, total: declaredTotal(response.headers) };
  }
}
