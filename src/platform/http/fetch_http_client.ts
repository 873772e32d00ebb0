// The download of the web and Node platforms. The Android shell downloads in Java
// (android/.../io/HttpDownload.java and the files beside it): the numbers of a download live once,
// in download_rules.ts, and cross to the shell with each call, but its logic is written twice, here
// and there, tied by the table of cases that both run (tests/support/download_cases.json), which
// decides each behaviour. A change of behaviour is a row of that table first.
import {
  COMPRESSION_BOMB_FLOOR_BYTES,
  COMPRESSION_BOMB_RATIO,
  DEFAULT_DOWNLOAD_RULES,
  writeLimit,
  type DownloadRules,
} from './download_rules';
import { StorageFullError, type FileStore } from '../file_store';
import {
  HttpStatusError,
  TransferError,
  type DownloadOptions,
  type HttpClient,
  type ProgressCallback,
} from '../http_client';
import { DEFAULT_REQUEST_TIMEOUT_MS, httpGetJson } from './http_get_json';
import { fetchTransport, type HttpTransport, type TransportResponse } from './http_transport';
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
import { ProgressBatch } from './progress_batch';
import { copyBody } from './read_ahead';
import { StallWatch } from './stall_watch';

export interface HttpClientOptions {
  /** How long the manifest request may take in all. */
  readonly requestTimeoutMs?: number;
  /** Rules of {@link DEFAULT_DOWNLOAD_RULES} to change, for tests and tools. */
  readonly download?: Partial<DownloadRules>;
  /** What moves a download's bytes: fetch unless told otherwise. */
  readonly transport?: HttpTransport;
}

/**
 * The size of the body as it will arrive, or -1. A declared length counts only for a body sent
 * as is: fetch decodes every content encoding, so an encoded body's length says nothing.
 */
function declaredTotal(headers: TransportResponse['headers']): number {
  return isEncoded(headers) ? -1 : declaredLength(headers);
}

/** The Content-Length, or -1: with a content encoding, the length of the encoded body. */
function declaredLength(headers: TransportResponse['headers']): number {
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  return Number(length);
}

/** Whether the answer says its body is encoded (a transport undoes the encodings it knows). */
function isEncoded(headers: TransportResponse['headers']): boolean {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  return encoding !== '' && encoding !== 'identity';
}

/**
 * Whether `decoded` bytes of a body that came as `encoded` ones (-1: unknown) are a compression
 * bomb. Where the transport cannot count the bytes that came, the declared length, which is the
 * encoded one, stands for them; with neither, only the write limit holds.
 */
function isCompressionBomb(decoded: number, encoded: number): boolean {
  return (
    decoded > COMPRESSION_BOMB_FLOOR_BYTES &&
    encoded !== -1 &&
    decoded > COMPRESSION_BOMB_RATIO * encoded
  );
}

/** Statuses of a 2xx that carry no whole body: none at all, or a part that was never asked for. */
const NOT_A_WHOLE_BODY = new Set([204, 205, 206]);

/** Where a download starts: its answer, and the partial file's bytes it goes on from. */
interface Start {
  readonly response: TransportResponse;
  readonly from: number;
  /** The whole body's length, -1 when unknown. */
  readonly total: number;
}

/**
 * The HTTP client, writing downloads through a {@link FileStore}: the rules of a download are
 * applied here, whichever {@link HttpTransport} moves the bytes (fetch by default).
 */
export class FetchHttpClient implements HttpClient {
  private readonly requestTimeoutMs: number;
  private readonly rules: DownloadRules;
  private readonly transport: HttpTransport;

  constructor(
    private readonly store: FileStore,
    options: HttpClientOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.rules = { ...DEFAULT_DOWNLOAD_RULES, ...options.download };
    this.transport = options.transport ?? fetchTransport;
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
    const { signal } = options;
    const stopped = () => {
      abort.abort(signal?.reason);
    };
    if (signal?.aborted) stopped();
    signal?.addEventListener('abort', stopped, { once: true });
    // Nothing is touched until the answer is there: a failure before it leaves the files as they were.
    let keepPart = true;
    let resumedFrom = 0;
    let written = 0;
    let total = -1;
    try {
      const start = await this.start(url, partPath, recordPath, version, abort.signal);
      const { response } = start;
      total = start.total;
      const encodedBytes = response.encodedBytes ?? (() => declaredLength(response.headers));
      const visibleEncoding = response.headers.get('content-encoding') !== null;
      const validator = responseValidator(
        response.headers.get('etag'),
        response.headers.get('last-modified'),
      );
      watch.paused = true;
      keepPart = false;
      const sink =
        start.from > 0
          ? await this.store.openForAppend(partPath, start.from)
          : await this.store.openForWrite(partPath);
      resumedFrom = start.from;
      written = start.from;
      if (validator !== undefined && total > 0) {
        keepPart = true;
        const record = { url, validator, length: total, version, savedAt: Date.now() };
        await this.store.writeText(recordPath, downloadRecordText(record));
      } else {
        await this.store.remove(recordPath);
      }
      const batch = new ProgressBatch(rules, onProgress);
      if (start.from > 0) onProgress(start.from, total);
      let closed = false;
      try {
        if (response.body) {
          await copyBody(
            response.body,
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
              if (isCompressionBomb(written + bytes - resumedFrom, encodedBytes())) {
                keepPart = false;
                throw new TransferError(
                  `${url} decoded to more than ${COMPRESSION_BOMB_RATIO} times its size: refused as a compression bomb`,
                );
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
      // A continuation whose transfer fails before its first byte may be one that cannot work (a
      // body encoded out of sight of the page): the next download starts from 0. A full volume or
      // the player's stop is no fault of the continuation, and keeps its partial file.
      const transferFailed = !(error instanceof StorageFullError) && !signal?.aborted;
      if (!keepPart || (transferFailed && resumedFrom > 0 && written === resumedFrom)) {
        await this.store.remove(partPath);
        await this.store.remove(recordPath);
      }
      // fetch fails a request or a body that the network broke off with a TypeError.
      if (error instanceof TypeError) {
        throw new TransferError(`${url}: TypeError: ${error.message}`, { cause: error });
      }
      // The player is told how much more room the body needs than its partial file holds.
      if (error instanceof StorageFullError && error.neededBytes === undefined && total !== -1) {
        const kept = (await this.store.size(partPath).catch(() => undefined)) ?? 0;
        throw new StorageFullError(error.message, total - kept);
      }
      throw error;
    } finally {
      watch.stop();
      signal?.removeEventListener('abort', stopped);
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
      const response = await this.request(url, signal, {
        Range: `bytes=${from}-`,
        'If-Range': record.validator,
      }).catch((error: unknown) => {
        // A server of another origin that does not allow If-Range refuses the request before
        // it is sent: the whole body is asked for instead. A stall ends the download.
        if (signal.aborted) throw error;
        return undefined;
      });
      if (response === undefined) return this.whole(url, await this.request(url, signal));
      if (response.status === 206 && continues(response, record, from)) {
        return { response, from, total: record.length };
      }
      // 200: the file changed, or the server sends it whole.
      if (response.status === 200) return this.whole(url, response);
      await response.body?.cancel();
      // 206 of another range, total, file or encoding, and 416: the whole body instead.
      if (response.status !== 206 && response.status !== 416) {
        throw new HttpStatusError(url, response.status);
      }
    }
    return this.whole(url, await this.request(url, signal));
  }

  private request(
    url: string,
    signal: AbortSignal,
    headers?: Record<string, string>,
  ): Promise<TransportResponse> {
    return this.transport(url, { headers, signal, maxRedirects: this.rules.maxRedirects });
  }

  private async whole(url: string, response: TransportResponse): Promise<Start> {
    if (response.status < 200 || response.status > 299 || NOT_A_WHOLE_BODY.has(response.status)) {
      await response.body?.cancel();
      throw new HttpStatusError(url, response.status);
    }
    return { response, from: 0, total: declaredTotal(response.headers) };
  }
}

/**
 * Whether a 206 continues the partial file of `record` from `from`: the range asked for, of the
 * record's length, of the same file (its validator, where it gives one, is the record's), and
 * not encoded, since the record counts the bytes as stored.
 */
function continues(response: TransportResponse, record: DownloadRecord, from: number): boolean {
  const { headers } = response;
  const validator = responseValidator(headers.get('etag'), headers.get('last-modified'));
  return (
    continuesPartialDownload(headers.get('content-range'), from, record.length) &&
    (validator === undefined || validator === record.validator) &&
    !isEncoded(headers)
  );
}
