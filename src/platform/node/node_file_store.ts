import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSink, FileStore } from '../http_client';

/** A {@link FileStore} on the local file system, for running the HTTP client under Node. */
export class NodeFileStore implements FileStore {
  async openForWrite(path: string): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    return {
      async write(chunk) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { force: true });
  }
}
