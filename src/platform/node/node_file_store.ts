import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  MAX_TEXT_FILE_BYTES,
  StorageFullError,
  type FileSink,
  type FileStore,
} from '../file_store';

/**
 * Bytes gathered before one positioned write. Chunks arrive from the network at 64 KiB or so;
 * the disk takes big writes much faster, and the next one gathers while one is written.
 */
const WRITE_BYTES = 4 * 1024 * 1024;

/** A path of the store that is a symbolic link: writes through it would land elsewhere. */
export class LinkedPathError extends Error {
  override readonly name = 'LinkedPathError';

  constructor(readonly path: string) {
    super(`${path} is a link: refused, since writes through it would land outside its folder`);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** A failure of the file system as the download reads it: a full volume as {@link StorageFullError}. */
function storeFailure(path: string, error: unknown): Error {
  if (errorCode(error) === 'ENOSPC' || errorCode(error) === 'EDQUOT') {
    return new StorageFullError(`No room left on the volume of ${path}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Opens `path` without following a link at it. */
async function openUnlinked(path: string, flags: number): Promise<FileHandle> {
  try {
    return await open(path, flags | constants.O_NOFOLLOW, 0o644);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new LinkedPathError(path);
    throw error;
  }
}

const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;

/**
 * Writes a file in big vectored writes at known positions, the chunks gathered as they were
 * handed over (a sink takes them over, so nothing is copied), one write under way at a time.
 */
class NodeFileSink implements FileSink {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** The write under way, which never rejects: its failure is kept for the next call. */
  private writing: Promise<void> = Promise.resolve();
  private failure: Error | undefined;

  constructor(
    private readonly path: string,
    private readonly file: FileHandle,
    private position: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (chunk.byteLength === 0) return;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (this.gatheredBytes >= WRITE_BYTES) await this.flush();
  }

  async close(): Promise<void> {
    try {
      await this.flush();
      await this.writing;
      if (this.failure !== undefined) throw this.failure;
    } finally {
      await this.file.close();
    }
  }

  /** Starts writing what was gathered once the write before it is over. */
  private async flush(): Promise<void> {
    await this.writing;
    if (this.failure !== undefined) throw this.failure;
    if (this.gatheredBytes === 0) return;
    const chunks = this.gathered;
    const position = this.position;
    this.position += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = this.writeAll(chunks, position).catch((error: unknown) => {
      this.failure = storeFailure(this.path, error);
    });
  }

  private async writeAll(chunks: Uint8Array[], position: number): Promise<void> {
    let rest = chunks;
    for (let at = position; rest.length > 0;) {
      const { bytesWritten } = await this.file.writev(rest, at);
      at += bytesWritten;
      // A short write (or more chunks than one call takes): the rest goes in the next one.
      let first = 0;
      let skipped = bytesWritten;
      while (first < rest.length && skipped >= (rest[first] as Uint8Array).byteLength) {
        skipped -= (rest[first] as Uint8Array).byteLength;
        first++;
      }
      rest = rest.slice(first);
      if (skipped > 0) rest[0] = (rest[0] as Uint8Array).subarray(skipped);
    }
  }
}

/**
 * A {@link FileStore} on the local file system, for running the HTTP client under Node. A path
 * that is a link is refused, as the Android shell refuses one; a folder where a file belongs (a
 * partial download's, left by some other program) is removed with a console line, so that it
 * cannot fail every later download.
 */
export class NodeFileStore implements FileStore {
  async openForWrite(path: string): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    await this.clearFolder(path);
    return new NodeFileSink(path, await openUnlinked(path, WRITE_FLAGS), 0);
  }

  async openForAppend(path: string, size: number): Promise<FileSink> {
    const file = await openUnlinked(path, constants.O_RDWR);
    try {
      await file.truncate(size);
    } catch (error) {
      await file.close();
      throw error;
    }
    return new NodeFileSink(path, file, size);
  }

  async size(path: string): Promise<number | undefined> {
    const entry = await this.entry(path);
    return entry?.isFile() === true ? entry.size : undefined;
  }

  async readText(path: string): Promise<string | undefined> {
    const entry = await this.entry(path);
    if (entry?.isFile() !== true || entry.size > MAX_TEXT_FILE_BYTES) return undefined;
    let file: FileHandle;
    try {
      file = await openUnlinked(path, constants.O_RDONLY);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      // Read with a bound: the file may have grown since it was looked at.
      const bytes = Buffer.alloc(MAX_TEXT_FILE_BYTES + 1);
      const { bytesRead } = await file.read(bytes, 0, bytes.length, 0);
      return bytesRead > MAX_TEXT_FILE_BYTES ? undefined : bytes.toString('utf8', 0, bytesRead);
    } finally {
      await file.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await this.clearFolder(path);
    const file = await openUnlinked(path, WRITE_FLAGS);
    try {
      await file.writeFile(text);
    } catch (error) {
      throw storeFailure(path, error);
    } finally {
      await file.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await this.clearFolder(path);
    await rm(path, { force: true });
  }

  /**
   * What is at `path`, not following a link: undefined when nothing is, and a folder is removed;
   * a link is refused.
   */
  private async entry(path: string) {
    let entry;
    try {
      entry = await lstat(path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    if (entry.isSymbolicLink()) throw new LinkedPathError(path);
    if (entry.isDirectory()) {
      await this.clearFolder(path);
      return undefined;
    }
    return entry;
  }

  /** Removes a folder where a file belongs, saying so on the console. */
  private async clearFolder(path: string): Promise<void> {
    const entry = await lstat(path).catch(() => undefined);
    if (entry?.isDirectory() !== true) return;
    console.warn(`${path} was a folder where the launcher keeps a file: removed`);
    await rm(path, { recursive: true, force: true });
  }
}
