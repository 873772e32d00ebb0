import type { FileSink } from '../file_store';
import type { BodyReader } from './http_transport';
import type { StallWatch } from './stall_watch';

/**
 * Bytes read from the network that may wait for the file store at most: reading goes on while a
 * write waits, and a slow disk holds the network back only once this much is waiting. A store
 * may hold as much again that it has taken but not yet written (the browser's
 * `MAX_BYTES_AWAITING_WRITER`), so the two add up to what a download keeps in memory.
 */
export const MAX_BYTES_AWAITING_STORE = 8 * 1024 * 1024;

/**
 * Reads a body ahead of the writes that take its chunks, holding at most
 * {@link MAX_BYTES_AWAITING_STORE} that wait for them: a write that waits for the disk does not hold
 * the network back, and a network faster than the disk does not fill the memory.
 */
class ReadAhead {
  private readonly waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private over = false;
  private stopped = false;
  // Either the writer waits for a chunk or the reader waits for room, never both at once.
  private wake: (() => void) | undefined;
  /** Settles when reading is over: the body ended, reading failed, or it was stopped. */
  readonly reading: Promise<void>;

  constructor(
    private readonly reader: BodyReader,
    private readonly watch: StallWatch,
  ) {
    this.reading = this.read();
    // A failed read reaches the caller through `reading` once the writer has taken what arrived
    // before it, which a later download may go on from; meanwhile the failure must not count as
    // unhandled.
    this.reading.catch(() => undefined);
  }

  /** The next chunk read, or undefined once reading is over, with every chunk taken. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this.waiting.shift();
      if (chunk !== undefined) {
        this.waitingBytes -= chunk.byteLength;
        this.wakeOther();
        return chunk;
      }
      if (this.over) return undefined;
      await this.sleep();
    }
  }

  /** Stops reading after a failed write and lets go of the body. */
  async stop(reason: unknown): Promise<void> {
    this.stopped = true;
    this.wakeOther();
    await this.reader.cancel(reason).catch(() => undefined);
    await this.reading.catch(() => undefined);
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        while (this.waitingBytes >= MAX_BYTES_AWAITING_STORE && !this.stopped) {
          this.watch.paused = true;
          await this.sleep();
        }
        if (this.stopped) return;
        this.watch.paused = false;
        const { done, value } = await this.reader.read();
        if (done) return;
        this.watch.received += value.byteLength;
        this.waiting.push(value);
        this.waitingBytes += value.byteLength;
        this.wakeOther();
      }
    } finally {
      this.over = true;
      this.watch.paused = true;
      this.wakeOther();
    }
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private wakeOther(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/**
 * Copies a body into `sink`, calling `onWritten` with the bytes of each chunk once it is
 * written, and `beforeWrite` before. A failed write stops the reading; a failed read stops the
 * writes.
 */
export async function copyBody(
  reader: BodyReader,
  sink: FileSink,
  watch: StallWatch,
  beforeWrite: (bytes: number) => void,
  onWritten: (bytes: number) => void,
): Promise<void> {
  const ahead = new ReadAhead(reader, watch);
  try {
    for (let chunk = await ahead.next(); chunk !== undefined; chunk = await ahead.next()) {
      // The sink takes the chunk over, which may leave it empty here.
      const bytes = chunk.byteLength;
      beforeWrite(bytes);
      await sink.write(chunk);
      onWritten(bytes);
    }
  } catch (error) {
    await ahead.stop(error);
    throw error;
  }
  await ahead.reading;
}
