import type { FileSink } from '../file_store';
import { FileWriteError } from './opfs_file_store';

/** The worker-only part of a file handle, which the page's DOM typings leave out. */
interface SyncAccessibleFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface SyncAccessHandle {
  write(buffer: AllowSharedBufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * Writes one file of the origin private file system through a synchronous access handle, which
 * only a dedicated worker may open: no swap file, no copy of the chunks.
 */
export class SyncFileWriter {
  private unflushed = 0;

  private constructor(
    private readonly handle: SyncAccessHandle,
    private offset: number,
    private readonly flushStep: number,
  ) {}

  /**
   * Opens the file to write from byte `at` on, dropping whatever lies past it. Written bytes are
   * flushed to disk in steps of `flushStep`, if given, and on closing.
   */
  static async open(
    file: FileSystemFileHandle,
    at: number,
    flushStep = Infinity,
  ): Promise<SyncFileWriter> {
    const handle = await (file as SyncAccessibleFileHandle).createSyncAccessHandle();
    try {
      handle.truncate(at);
    } catch (error) {
      handle.close();
      throw error;
    }
    return new SyncFileWriter(handle, at, flushStep);
  }

  write(chunk: ArrayBuffer | Uint8Array): void {
    const written = this.handle.write(chunk, { at: this.offset });
    // A full disk shows as a short count, or as an error code read as a count, not as an exception.
    if (written !== chunk.byteLength) {
      throw new Error(
        `The file system refused ${chunk.byteLength} bytes at offset ${this.offset} (wrote ${written})`,
      );
    }
    this.offset += written;
    this.unflushed += written;
    if (this.unflushed >= this.flushStep) {
      this.handle.flush();
      this.unflushed = 0;
    }
  }

  close(): void {
    this.handle.flush();
    this.handle.close();
  }

  /** Lets go of the file after a failure, so that it may be deleted. */
  abandon(): void {
    try {
      this.handle.close();
    } catch {
      // The failure being reported is the one that counts.
    }
  }
}

/**
 * A sink on a {@link SyncFileWriter}, for a store that runs in a dedicated worker itself. It
 * flushes only on closing: a flush on the way would hold up the reading of the body on the same
 * thread, while the system writes the pages back meanwhile anyway.
 */
export async function openSyncFileSink(
  file: FileSystemFileHandle,
  at: number,
  path: string,
): Promise<FileSink> {
  const writer = await SyncFileWriter.open(file, at);
  let open = true;
  return {
    write(chunk) {
      try {
        writer.write(chunk);
      } catch (error) {
        open = false;
        writer.abandon();
        return Promise.reject(new FileWriteError(path, error));
      }
      return Promise.resolve();
    },
    close() {
      if (!open) return Promise.resolve();
      open = false;
      writer.close();
      return Promise.resolve();
    },
  };
}
