// Writes one file of the origin private file system through a synchronous access handle, which
// only a dedicated worker may open. Messages are handled in the order they arrive.

/** The worker-only part of a file handle, which the page's DOM typings leave out. */
interface SyncAccessibleFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

export type WriterRequest =
  | { readonly kind: 'open'; readonly file: FileSystemFileHandle; readonly at: number }
  /** The first `length` bytes of `buffer`, which comes back with the reply. */
  | { readonly kind: 'write'; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly kind: 'close' };

export type WriterReply =
  | { readonly kind: 'opened' }
  | { readonly kind: 'written'; readonly buffer: ArrayBuffer }
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly cause: unknown };

let handle: SyncAccessHandle | undefined;
let offset = 0;
let failed = false;

function reply(message: WriterReply, transfer: Transferable[] = []): void {
  postMessage(message, { transfer });
}

/** Gives the file up after a failure, so that the page may delete it; later requests are dropped. */
function fail(cause: unknown): void {
  failed = true;
  try {
    handle?.close();
  } catch {
    // The failure being reported is the one that counts.
  }
  handle = undefined;
  reply({ kind: 'failed', cause });
}

function write(buffer: ArrayBuffer, length: number): void {
  if (handle === undefined) throw new Error('The file is not open');
  const written = handle.write(new Uint8Array(buffer, 0, length), { at: offset });
  // A full disk or quota shows as a short count, or as an error code read as a count, not as an
  // exception: it is reported as the quota error the rest of the file system throws.
  if (written !== length) {
    throw new DOMException(
      `The file system refused ${length} bytes at offset ${offset} (wrote ${written})`,
      'QuotaExceededError',
    );
  }
  offset += written;
  reply({ kind: 'written', buffer }, [buffer]);
}

/** Opens the file to write from byte `at` on, dropping whatever lies past it. */
async function open(file: FileSystemFileHandle, at: number): Promise<void> {
  handle = await (file as SyncAccessibleFileHandle).createSyncAccessHandle();
  // A file truncated to nothing is written out to the disk as it is closed (ext4 does so for a
  // file replaced that way), which held the end of a download for a fifth of a second: a file
  // of the right size is left untruncated.
  if (handle.getSize() !== at) handle.truncate(at);
  offset = at;
  reply({ kind: 'opened' });
}

function close(): void {
  if (handle === undefined) throw new Error('The file is not open');
  // Closing leaves the bytes to the system to write out, as the other platforms' downloads do:
  // forcing them to the disk on the way held the download to the disk's own speed, and a file
  // cut short by a power loss is refused by the package check and downloaded again.
  handle.close();
  handle = undefined;
  reply({ kind: 'closed' });
}

addEventListener('message', (event: MessageEvent<WriterRequest>) => {
  if (failed) return;
  const request = event.data;
  try {
    switch (request.kind) {
      case 'open':
        open(request.file, request.at).catch(fail);
        break;
      case 'write':
        write(request.buffer, request.length);
        break;
      case 'close':
        close();
        break;
    }
  } catch (error) {
    fail(error);
  }
});
