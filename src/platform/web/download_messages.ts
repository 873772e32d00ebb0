import type { DownloadRules } from '../http/download_rules';
import { StorageFullError } from '../file_store';
import { HttpStatusError, ResponseTooLargeError, TransferError } from '../http_client';

/** What the page asks of its download worker. */
export type DownloadRequest =
  | {
      readonly kind: 'start';
      readonly url: string;
      readonly path: string;
      readonly version: string | undefined;
      readonly rules: Partial<DownloadRules>;
    }
  /** The download breaks off at its next chunk. */
  | { readonly kind: 'stop' };

/** What the download worker tells the page: progress as the client hands it on, then the outcome. */
export type DownloadReply =
  | { readonly kind: 'progress'; readonly received: number; readonly total: number }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly error: SentError };

/** An error as it crosses to the page: its name, message and the fields the page's classes take. */
export interface SentError {
  readonly name: string;
  readonly message: string;
  readonly url?: string;
  readonly status?: number;
  readonly limit?: number;
  readonly neededBytes?: number;
}

/** A download stopped by the page; the page fails it with its own reason. */
export class DownloadStoppedError extends Error {
  override readonly name = 'DownloadStoppedError';

  constructor() {
    super('The download was stopped');
  }
}

export function sentError(error: unknown): SentError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { url, status, limit, neededBytes } = error as Partial<
    Record<'url' | 'status' | 'limit' | 'neededBytes', unknown>
  >;
  return {
    name: error.name,
    message: error.message,
    ...(typeof url === 'string' && { url }),
    ...(typeof status === 'number' && { status }),
    ...(typeof limit === 'number' && { limit }),
    ...(typeof neededBytes === 'number' && { neededBytes }),
  };
}

/** The error the worker sent, as the class the launcher knows where there is one, by name otherwise. */
export function receivedError(sent: SentError): Error {
  if (sent.url !== undefined && sent.status !== undefined && sent.name === 'HttpStatusError') {
    return new HttpStatusError(sent.url, sent.status);
  }
  if (sent.url !== undefined && sent.limit !== undefined && sent.name === 'ResponseTooLargeError') {
    return new ResponseTooLargeError(sent.url, sent.limit);
  }
  if (sent.name === 'TransferError') return new TransferError(sent.message);
  if (sent.name === 'StorageFullError') return new StorageFullError(sent.message, sent.neededBytes);
  const error = new Error(sent.message);
  error.name = sent.name;
  return error;
}
