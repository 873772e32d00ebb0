import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { once } from 'node:events';
import type { FileSink, FileStore } from '../http_client';

/**
 * Bytes a file stream may hold before a write waits for the disk, which then takes them in one
 * go. The HTTP client reads on meanwhile, so this only needs to make the disk's writes large.
 */
const WRITE_BUFFER = 4 * 1024 * 1024;

/** A {@link FileStore} on the local file system, for running the HTTP client under Node. */
export class NodeFileStore implements FileStore {
  async openForWrite(path: string): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    const stream = createWriteStream(path, { highWaterMark: WRITE_BUFFER });
    let failure: Error | undefined;
    stream.on('error', (error) => {
      failure = error;
    });
    await once(stream, 'open');
    return {
      async write(chunk) {
        if (failure) throw failure;
        if (!stream.write(chunk)) await once(stream, 'drain');
      },
      async close() {
        if (failure) throw failure;
        await new Promise<void>((resolve, reject) => {
          stream.end((error?: Error | null) => {
            if (error) reject(error);
            else resolve();
          });
        });
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { force: true });
  }
}
