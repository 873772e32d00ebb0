// Writes one file of the origin private file system for the page, through a synchronous access
// handle, which only a dedicated worker may open. Messages are handled in the order they arrive.
import { SyncFileWriter } from './sync_file_writer';

export type WriterRequest =
  | { readonly kind: 'open'; readonly file: FileSystemFileHandle; readonly at: number }
  | { readonly kind: 'write'; readonly buffer: ArrayBuffer }
  | { readonly kind: 'close' };

export type WriterReply =
  | { readonly kind: 'opened' }
  | { readonly kind: 'written'; readonly bytes: number }
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly cause: unknown };

/**
 * Written bytes are flushed to disk in steps of this many, while the page reads the next chunks,
 * so that closing waits for little more than the last step.
 */
const FLUSH_STEP = 16 * 1024 * 1024;

let writer: SyncFileWriter | undefined;
let failed = false;

function reply(message: WriterReply): void {
  postMessage(message);
}

/** Gives the file up after a failure, so that the page may delete it; later requests are dropped. */
function fail(cause: unknown): void {
  failed = true;
  writer?.abandon();
  writer = undefined;
  reply({ kind: 'failed', cause });
}

function opened(): SyncFileWriter {
  if (writer === undefined) throw new Error('The file is not open');
  return writer;
}

addEventListener('message', (event: MessageEvent<WriterRequest>) => {
  if (failed) return;
  const request = event.data;
  try {
    switch (request.kind) {
      case 'open':
        SyncFileWriter.open(request.file, request.at, FLUSH_STEP).then((opened) => {
          writer = opened;
          reply({ kind: 'opened' });
        }, fail);
        break;
      case 'write':
        opened().write(request.buffer);
        reply({ kind: 'written', bytes: request.buffer.byteLength });
        break;
      case 'close':
        opened().close();
        writer = undefined;
        reply({ kind: 'closed' });
        break;
    }
  } catch (error) {
    fail(error);
  }
});
