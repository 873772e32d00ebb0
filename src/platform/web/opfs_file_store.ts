import {
  MAX_TEXT_FILE_BYTES,
  StorageFullError,
  type FileSink,
  type FileStore,
} from '../file_store';
import type { BufferPool } from './buffer_pool';
import type { WriterReply, WriterRequest } from './opfs_writer.worker';

/** A path that does not name a place in the store: not absolute, or with "", "." or ".." parts. */
export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';

  constructor(readonly path: string) {
    super(`Not a usable file path: "${path}"`);
  }
}

/** Writing a file failed in its writer; `cause` is what the file system threw. */
export class FileWriteError extends Error {
  override readonly name = 'FileWriteError';

  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(`Writing "${path}" failed: ${reason}`, { cause });
  }
}

/** Whether the file system refused a write for want of room: the origin's quota or the disk. */
function isQuotaExceeded(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * A bound on the files the store writes, beyond the browser's own quota: a file opened at a size
 * gets a check of each size it is to grow to, made before the chunk goes to the writer.
 */
export interface FileSizeLimit {
  open(path: string, size: number): Promise<(size: number) => boolean>;
}

/** Chromium's `move()`, which the DOM typings do not list yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(name: string): Promise<void>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface Location {
  readonly folders: readonly string[];
  readonly name: string;
}

function locate(path: string): Location {
  const parts = path.split('/');
  // An absolute path splits into an empty first part and at least a name.
  if (parts.shift() !== '' || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new InvalidPathError(path);
  }
  const name = parts.pop();
  if (name === undefined) throw new InvalidPathError(path);
  return { folders: parts, name };
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * Bytes handed to the writer but not yet written, beyond which a write waits for the writer. The
 * HTTP client holds up to its own `MAX_BYTES_AWAITING_STORE` before this: the two add up.
 */
const MAX_BYTES_AWAITING_WRITER = 8 * 1024 * 1024;

/** The chunk's buffer, to hand over whole; a view into a larger buffer is copied instead. */
function ownBuffer(chunk: Uint8Array): ArrayBuffer {
  const { buffer } = chunk;
  const whole =
    buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === buffer.byteLength;
  return whole ? buffer : chunk.slice().buffer;
}

/**
 * Writes one file from a dedicated worker, where the synchronous access handle avoids the swap
 * copy of a writable stream. Chunks are handed over without copying; `write` resolves at once
 * while the writer is less than {@link MAX_BYTES_AWAITING_WRITER} behind.
 */
class WorkerFileSink implements FileSink {
  private readonly worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), {
    type: 'module',
  });
  private opened = false;
  private closed = false;
  private bytesInFlight = 0;
  private failure: FileWriteError | StorageFullError | undefined;
  /** The file's size once the chunks handed over so far are written. */
  private size = 0;
  /** Calls waiting for the writer; each checks on every reply whether it may settle. */
  private waiting: (() => boolean)[] = [];

  constructor(
    private readonly path: string,
    /** Where the buffers that the writer gives back go: pool buffers are handed over, not copied. */
    private readonly pool: BufferPool | undefined,
    private readonly fits: ((size: number) => boolean) | undefined,
  ) {
    this.worker.addEventListener('message', (event: MessageEvent<WriterReply>) => {
      this.receive(event.data);
    });
    this.worker.addEventListener('error', (event) => {
      this.fail(new Error(event.message || 'The file writer stopped'));
    });
    this.worker.addEventListener('messageerror', () => {
      this.fail(new Error('The file writer sent an unreadable message'));
    });
  }

  /** Opens the file to write from byte `at` on. */
  async open(file: FileSystemFileHandle, at: number): Promise<void> {
    try {
      this.send({ kind: 'open', file, at });
      await this.until(() => this.opened);
      this.size = at;
    } catch (error) {
      this.worker.terminate();
      throw error;
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    const { buffer: chunkBuffer, byteOffset, byteLength } = chunk;
    if (this.fits?.(this.size + byteLength) === false) {
      this.fail(new DOMException(`No room for ${byteLength} more bytes`, 'QuotaExceededError'));
    }
    if (this.failure) throw this.failure;
    this.size += byteLength;
    const buffer =
      byteOffset === 0 && this.pool?.owns(chunkBuffer) === true ? chunkBuffer : ownBuffer(chunk);
    this.bytesInFlight += buffer.byteLength;
    this.send({ kind: 'write', buffer, length: byteLength }, [buffer]);
    await this.until(() => this.bytesInFlight < MAX_BYTES_AWAITING_WRITER);
  }

  async close(): Promise<void> {
    try {
      if (this.failure) throw this.failure;
      this.send({ kind: 'close' });
      await this.until(() => this.closed);
    } finally {
      this.worker.terminate();
    }
  }

  private send(request: WriterRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  private receive(reply: WriterReply): void {
    switch (reply.kind) {
      case 'opened':
        this.opened = true;
        break;
      case 'written':
        this.bytesInFlight -= reply.buffer.byteLength;
        this.pool?.give(reply.buffer);
        break;
      case 'closed':
        this.closed = true;
        break;
      case 'failed':
        this.fail(reply.cause);
        return;
    }
    this.settle();
  }

  /** The writer has given the file up, so nothing more reaches the file. */
  private fail(cause: unknown): void {
    this.failure ??= isQuotaExceeded(cause)
      ? new StorageFullError(`No room left for "${this.path}"`)
      : new FileWriteError(this.path, cause);
    this.worker.terminate();
    this.settle();
  }

  private settle(): void {
    this.waiting = this.waiting.filter((settled) => !settled());
  }

  private until(ready: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const settled = () => {
        if (this.failure) reject(this.failure);
        else if (ready()) resolve();
        else return false;
        return true;
      };
      if (!settled()) this.waiting.push(settled);
    });
  }
}

/**
 * A {@link FileStore} in the browser's origin private file system. An absolute path's "/"-separated
 * parts are its folders, from the store's root down, and the file's name.
 */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    /** The pool of the transport whose chunks this store writes, if it reads into one. */
    private readonly pool?: BufferPool,
    private readonly limit?: FileSizeLimit,
  ) {}

  private async folder(folders: readonly string[], create: boolean) {
    let folder = await this.root();
    for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folders, name } = locate(path);
    return (await this.folder(folders, create)).getFileHandle(name, { create });
  }

  /** Creates the folder with any missing parents; `path` names the folder itself. */
  async openForWrite(path: string): Promise<FileSink> {
    // Made anew rather than emptied, so that its writer need not truncate it.
    await this.remove(path);
    const file = await this.file(path, true);
    const sink = new WorkerFileSink(path, this.pool, await this.limit?.open(path, 0));
    await sink.open(file, 0);
    return sink;
  }

  async openForAppend(path: string, size: number): Promise<FileSink> {
    const file = await this.file(path, false);
    const sink = new WorkerFileSink(path, this.pool, await this.limit?.open(path, size));
    await sink.open(file, size);
    return sink;
  }

  async size(path: string): Promise<number | undefined> {
    return (await this.readIfExists(path))?.size;
  }

  async readText(path: string): Promise<string | undefined> {
    const file = await this.readIfExists(path);
    return file === undefined || file.size > MAX_TEXT_FILE_BYTES ? undefined : file.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    try {
      const writable = await (await this.file(path, true)).createWritable();
      await writable.write(text);
      await writable.close();
    } catch (error) {
      if (isQuotaExceeded(error)) throw new StorageFullError(`No room left for "${path}"`);
      throw error;
    }
  }

  /** The file's contents, or undefined when there is no such file. */
  async readIfExists(path: string): Promise<File | undefined> {
    try {
      return await this.read(path);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    const folder = await this.folder(source.folders, false);
    const file = (await folder.getFileHandle(source.name)) as MovableFileHandle;
    // Within its folder a file is renamed in place, its folders not looked up again.
    if (source.folders.join('/') === target.folders.join('/')) await file.move(target.name);
    else await file.move(await this.folder(target.folders, true), target.name);
  }

  /** Deletes a file; a missing one, or a folder of that name, is left as it is without an error. */
  async remove(path: string): Promise<void> {
    const { folders, name } = locate(path);
    try {
      const folder = await this.folder(folders, false);
      // removeEntry would also take a folder of that name; only a file is deleted here.
      await folder.getFileHandle(name);
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** Whether a file is there; a folder of that name is not a file. */
  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /**
   * The names of the files in a folder, its folders left out, in the order the folder gives them;
   * none when it does not exist.
   */
  async list(path: string): Promise<string[]> {
    const { folders, name } = locate(path);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder([...folders, name], false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const entry of folder.values()) if (entry.kind === 'file') names.push(entry.name);
    return names;
  }

  /** The file's contents, read from disk as they are consumed. */
  async read(path: string): Promise<File> {
    return (await this.file(path, false)).getFile();
  }
}
