// Runs one download of the page's, off its main thread: the fetch client reads the body here
// and writes it through synchronous access handles, which only a dedicated worker may open.
// The page gets the client's progress and its outcome.
import { FetchHttpClient } from '../fetch_http_client';
import {
  DownloadStoppedError,
  sentError,
  type DownloadReply,
  type DownloadRequest,
} from './download_messages';
import { OpfsFileStore } from './opfs_file_store';
import { openSyncFileSink } from './sync_file_writer';

let stopped = false;

const files = new OpfsFileStore(async (file, at, path) => {
  const sink = await openSyncFileSink(file, at, path);
  return {
    write: (chunk) => (stopped ? Promise.reject(new DownloadStoppedError()) : sink.write(chunk)),
    close: () => sink.close(),
  };
});

function reply(message: DownloadReply): void {
  postMessage(message);
}

addEventListener('message', (event: MessageEvent<DownloadRequest>) => {
  const request = event.data;
  if (request.kind === 'stop') {
    stopped = true;
    return;
  }
  const { url, path, version, rules } = request;
  new FetchHttpClient(files, { download: rules })
    .httpDownload(
      url,
      path,
      (received, total) => {
        reply({ kind: 'progress', received, total });
      },
      { version },
    )
    .then(
      () => {
        reply({ kind: 'done' });
      },
      (error: unknown) => {
        reply({ kind: 'failed', error: sentError(error) });
      },
    );
});
