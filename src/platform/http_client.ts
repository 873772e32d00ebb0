import type { DownloadRecord } from './http/partial_download';

/**
 * Called once per chunk handed on (see `DownloadRules`): the bytes written so far, and the
 * total or -1 when unknown.
 */
export type ProgressCallback = (received: number, total: number) => void;

export interface DownloadOptions {
  /** The announced version the file is downloaded for: a partial file for another is not taken up. */
  readonly version?: string;
  /**
   * Once aborted, the download breaks off at its next chunk, keeps its partial file and record
   * for a later resume, and fails with the signal's reason.
   */
  readonly signal?: AbortSignal;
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
