import { FetchHttpClient, type HttpClientOptions } from '../http/fetch_http_client';
import type { FileStore } from '../file_store';
import type { DownloadOptions, HttpClient, ProgressCallback } from '../http_client';
import type { PackageChecks } from './package_checks';
import type { DownloadRecord } from '../http/partial_download';
import { receivedError, type DownloadReply, type DownloadRequest } from './download_messages';

export interface WorkerHttpClientOptions extends HttpClientOptions {
  /** Once aborted, a download under way breaks off at its next chunk and fails with the reason. */
  readonly stop?: AbortSignal;
  /** Told of each package a download wrote, with the digests made of it on the way. */
  readonly packageChecks?: PackageChecks;
}

/**
 * The browser's HTTP client: each download runs the fetch client in a dedicated worker of its
 * own, which also writes the file, so that the page's main thread only hears of its progress
 * (a few hundred messages) and its outcome. Errors keep their names and messages.
 */
export class WorkerHttpClient implements HttpClient {
  /** The same client on the page, for what is not worth a worker. */
  private readonly page: FetchHttpClient;

  constructor(
    files: FileStore,
    private readonly options: WorkerHttpClientOptions = {},
  ) {
    this.page = new FetchHttpClient(files, options);
  }

  httpGetJson(url: string): Promise<unknown> {
    return this.page.httpGetJson(url);
  }

  partialDownload(path: string): Promise<DownloadRecord | undefined> {
    return this.page.partialDownload(path);
  }

  httpDownload(
    url: string,
    path: string,
    onProgress: ProgressCallback,
    options: DownloadOptions = {},
  ): Promise<void> {
    const { stop, download: rules = {} } = this.options;
    const { signal } = options;
    const worker = new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' });
    this.options.packageChecks?.downloading();
    const send = (request: DownloadRequest) => {
      worker.postMessage(request);
    };
    return new Promise<void>((resolve, reject) => {
      const onStop = () => {
        send({ kind: 'stop' });
      };
      const settle = (outcome: () => void) => {
        stop?.removeEventListener('abort', onStop);
        signal?.removeEventListener('abort', onStop);
        worker.terminate();
        outcome();
      };
      worker.addEventListener('message', (event: MessageEvent<DownloadReply>) => {
        const reply = event.data;
        switch (reply.kind) {
          case 'progress':
            if (!stop?.aborted && !signal?.aborted) onProgress(reply.received, reply.total);
            break;
          case 'done':
            this.options.packageChecks?.downloaded(path, reply.streamed);
            settle(resolve);
            break;
          case 'failed':
            settle(() => {
              const ended = stop?.aborted ? stop : signal?.aborted ? signal : undefined;
              reject(ended ? (ended.reason as Error) : receivedError(reply.error));
            });
            break;
        }
      });
      worker.addEventListener('error', (event) => {
        settle(() => {
          reject(new Error(event.message || 'The download worker stopped'));
        });
      });
      worker.addEventListener('messageerror', () => {
        settle(() => {
          reject(new Error('The download worker sent an unreadable message'));
        });
      });
      stop?.addEventListener('abort', onStop);
      signal?.addEventListener('abort', onStop);
      if (signal?.aborted) onStop();
      send({ kind: 'start', url, path, version: options.version, rules });
    });
  }
}
