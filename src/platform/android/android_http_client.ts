import { StorageFullError } from '../file_store';
import { DEFAULT_DOWNLOAD_RULES } from '../http/download_rules';
import {
  HttpStatusError,
  ResponseTooLargeError,
  type DownloadOptions,
  type HttpClient,
  type ProgressCallback,
} from '../http_client';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_JSON_BODY_BYTES,
  decodeHttpAnswer,
  type HttpAnswer,
} from '../http/http_get_json';
import {
  DOWNLOAD_RECORD_SUFFIX,
  PARTIAL_DOWNLOAD_SUFFIX,
  parseDownloadRecord,
  type DownloadRecord,
} from '../http/partial_download';
import {
  ShellAnswerError,
  ShellCallError,
  type ShellBridge,
  type ShellErrorCode,
} from './shell_bridge';

function isHttpAnswer(value: unknown): value is HttpAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { status, contentType, body } = value as Record<string, unknown>;
  return (
    typeof status === 'number' &&
    (contentType === null || typeof contentType === 'string') &&
    typeof body === 'string'
  );
}

/**
 * The HTTP client of the Android shell. The shell moves the bytes with its own HTTP stack,
 * since the page's https origin may not fetch the plain-http distribution server; the rules
 * applied to the answer are the same as in the browser.
 */
export class AndroidHttpClient implements HttpClient {
  constructor(private readonly shell: ShellBridge) {}

  async httpGetJson(url: string): Promise<unknown> {
    // The shell stops reading past the limit, as the browser's client does.
    const answer = await this.shell
      .invoke('httpGet', {
        url,
        timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
        maxBodyBytes: MAX_JSON_BODY_BYTES,
      })
      .catch((error: unknown) => {
        if (
          error instanceof ShellCallError &&
          error.code === ('too_large' satisfies ShellErrorCode)
        ) {
          throw new ResponseTooLargeError(url, MAX_JSON_BODY_BYTES);
        }
        throw error;
      });
    if (!isHttpAnswer(answer))
      throw new ShellAnswerError(`httpGet answered ${JSON.stringify(answer)}`);
    return decodeHttpAnswer(url, answer);
  }

  /**
   * The shell writes `path` + ".part" and renames it when the body is complete; it goes on from
   * a ".part" whose record matches, as the fetch client does.
   */
  async httpDownload(
    url: string,
    path: string,
    onProgress: ProgressCallback,
    options: DownloadOptions = {},
  ): Promise<void> {
    let answer: unknown;
    const { signal } = options;
    const stop = () => {
      this.shell.invoke('cancelDownload', { path }).catch((error: unknown) => {
        console.log(`The download of ${path} was not stopped: ${String(error)}`);
      });
    };
    signal?.addEventListener('abort', stop, { once: true });
    let last: readonly [number, number] = [0, -1];
    try {
      if (signal?.aborted) throw signal.reason;
      answer = await this.shell.invoke(
        'httpDownload',
        {
          url,
          path,
          partSuffix: PARTIAL_DOWNLOAD_SUFFIX,
          recordSuffix: DOWNLOAD_RECORD_SUFFIX,
          rules: DEFAULT_DOWNLOAD_RULES,
          version: options.version ?? '',
        },
        (received, total) => {
          last = [received, total];
          onProgress(received, total);
        },
      );
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (
        error instanceof ShellCallError &&
        error.code === ('storage_full' satisfies ShellErrorCode)
      ) {
        // The player is told how much more room the body needs than has arrived.
        const [received, total] = last;
        throw new StorageFullError(error.message, total === -1 ? undefined : total - received);
      }
      if (
        error instanceof ShellCallError &&
        error.code === ('http_status' satisfies ShellErrorCode) &&
        error.status
      ) {
        throw new HttpStatusError(url, error.status);
      }
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    if (answer !== null)
      throw new ShellAnswerError(`httpDownload answered ${JSON.stringify(answer)}`);
  }

  async partialDownload(path: string): Promise<DownloadRecord | undefined> {
    const text = await this.shell.invoke('downloadRecord', {
      path,
      recordSuffix: DOWNLOAD_RECORD_SUFFIX,
    });
    if (text === null) return undefined;
    if (typeof text !== 'string') {
      throw new ShellAnswerError(`downloadRecord answered ${JSON.stringify(text)}`);
    }
    return parseDownloadRecord(text);
  }
}
