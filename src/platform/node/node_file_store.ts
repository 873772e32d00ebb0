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
 * Bytes gathered before one positioned write. Chunks arrive from the network at 64 KiB or so;
 * the disk takes big writes much faster, and the next one gathers while one is written.
 */
const WRITE_BYTES = 4 * 1024 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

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
      this.failure = error instanceof Error ? error : new Error(String(error));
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
