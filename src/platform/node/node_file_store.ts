import {
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSink, FileStore } from '../file_store';

/**
 * Bytes gathered before one positioned write. Chunks arrive from the network at 64 KiB; the disk
 * takes big buffers much faster, and one buffer fills while the other is written.
 */
const WRITE_BUFFER = 4 * 1024 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Writes a file in big buffers at known positions, one buffer filling while the other is written. */
class NodeFileSink implements FileSink {
  private filling = Buffer.allocUnsafe(WRITE_BUFFER);
  private spare = Buffer.allocUnsafe(WRITE_BUFFER);
  private filled = 0;
  /** The write under way, which never rejects: its failure is kept for the next call. */
  private writing: Promise<void> = Promise.resolve();
  private failure: Error | undefined;

  constructor(
    private readonly file: FileHandle,
    private position: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.byteLength;) {
      if (this.failure !== undefined) throw this.failure;
      const taken = Math.min(chunk.byteLength - at, WRITE_BUFFER - this.filled);
      this.filling.set(chunk.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === WRITE_BUFFER) await this.flush();
    }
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
    if (this.filled === 0) return;
    const buffer = this.filling;
    const length = this.filled;
    const position = this.position;
    this.filling = this.spare;
    this.spare = buffer;
    this.filled = 0;
    this.position += length;
    this.writing = this.writeAll(buffer, length, position).catch((error: unknown) => {
      this.failure = error instanceof Error ? error : new Error(String(error));
    });
  }

  private async writeAll(buffer: Buffer, length: number, position: number): Promise<void> {
    for (let done = 0; done < length;) {
      const { bytesWritten } = await this.file.write(buffer, done, length - done, position + done);
      done += bytesWritten;
    }
  }
}

/** A {@link FileStore} on the local file system, for running the HTTP client under Node. */
export class NodeFileStore implements FileStore {
  async openForWrite(path: string): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    return new NodeFileSink(await open(path, 'w'), 0);
  }

  async openForAppend(path: string, size: number): Promise<FileSink> {
    const file = await open(path, 'r+');
    try {
      await file.truncate(size);
    } catch (error) {
      await file.close();
      throw error;
    }
    return new NodeFileSink(file, size);
  }

  async size(path: string): Promise<number | undefined> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async readText(path: string): Promise<string | undefined> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { force: true });
  }
}
