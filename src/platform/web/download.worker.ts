// Runs one download of the page's, off its main thread: the fetch client reads the body here and
// hands its chunks to the file store's own writer worker, so that reading and writing go on side
// by side, and digests them for the package check as they pass. The page gets the client's
// progress and its outcome.
import { FetchHttpClient } from '../http/fetch_http_client';
import { DigestingFileStore } from '../http/digesting_file_store';
import type { StreamedPackage } from './package_checks';
import type { FileSink, FileStore } from '../file_store';
import {
  DownloadStoppedError,
  sentError,
  type DownloadReply,
  type DownloadRequest,
} from './download_messages';
import { BufferPool } from './buffer_pool';
import { DigestWorkers } from './digest_workers';
import { OpfsFileStore } from './opfs_file_store';
import { pooledFetchTransport } from './pooled_fetch_transport';
import { SimulatedVolumeLimit } from '../../simulated_android/simulated_volume';

let stopped = false;

/**
 * Read buffers of 1 MiB, as many as may wait for the writer (the client's and the store's
 * bounds), reused once written.
 */
const pool = new BufferPool(1024 * 1024, 16);
/** The simulated device's volume bounds the files as the browser's quota does. */
const opfs = new OpfsFileStore(undefined, pool, new SimulatedVolumeLimit());
/** The private file system, with a file opened for writing refusing chunks once stopped. */
const stoppableFiles: FileStore = {
  openForWrite: async (path) => stoppable(await opfs.openForWrite(path)),
  openForAppend: async (path, size) => stoppable(await opfs.openForAppend(path, size)),
  size: (path) => opfs.size(path),
  readText: (path) => opfs.readText(path),
  writeText: (path, text) => opfs.writeText(path, text),
  rename: (from, to) => opfs.rename(from, to),
  remove: (path) => opfs.remove(path),
};

/** The digests of the package check, made beside this worker. */
const DIGEST_WORKERS = 3;
const files = new DigestingFileStore(
  stoppableFiles,
  (path) => opfs.read(path),
  new DigestWorkers(DIGEST_WORKERS).digest,
);

/** The digests of the file at `path`, with the file's size and time, read once. */
async function streamedPackage(path: string): Promise<StreamedPackage | undefined> {
  const { size, lastModified } = await opfs.read(path);
  const digests = await files.digestsOf(path, size);
  return digests && { size, modified: lastModified, digests };
}

function stoppable(sink: FileSink): FileSink {
  return {
    write: (chunk) => (stopped ? Promise.reject(new DownloadStoppedError()) : sink.write(chunk)),
    close: () => sink.close(),
  };
}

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
  new FetchHttpClient(files, { download: rules, transport: pooledFetchTransport(pool) })
    .httpDownload(
      url,
      path,
      (received, total) => {
        reply({ kind: 'progress', received, total });
      },
      { version },
    )
    .then(() => streamedPackage(path))
    .then(
      (streamed) => {
        reply({ kind: 'done', streamed });
      },
      (error: unknown) => {
        reply({ kind: 'failed', error: sentError(error) });
      },
    );
});
