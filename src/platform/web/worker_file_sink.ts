import type { FileSink } from '../file_store';
import { FileWriteError } from './opfs_file_store';
import type { WriterReply, WriterRequest } from './opfs_writer.worker';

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
export class WorkerFileSink implements FileSink {
  private readonly worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), {
    type: 'module',
  });
  private opened = false;
  private closed = false;
  private bytesInFlight = 0;
  private failure: FileWriteError | undefined;
  /** Calls waiting for the writer; each checks on every reply whether it may settle. */
  private waiting: (() => boolean)[] = [];

  constructor(private readonly path: string) {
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
    } catch (error) {
      this.worker.terminate();
      throw error;
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    const buffer = ownBuffer(chunk);
    this.bytesInFlight += buffer.byteLength;
    this.send({ kind: 'write', buffer }, [buffer]);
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
        this.bytesInFlight -= reply.bytes;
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
    this.failure ??= new FileWriteError(this.path, cause);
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

/** Opens a file on the page, for a writer worker of its own to write. */
export async function openWorkerFileSink(
  file: FileSystemFileHandle,
  at: number,
  path: string,
): Promise<FileSink> {
  const sink = new WorkerFileSink(path);
  await sink.open(file, at);
  return sink;
}
