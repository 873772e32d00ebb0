import type { BodyReader } from '../http/http_transport';

/** Bytes of a body that may wait for a read before the socket is held back. */
const MAX_BYTES_GATHERED = 4 * 1024 * 1024;
/**
 * The most one read of a body hands on: progress is counted per chunk, and a download reports
 * a step of 1/256 of its length (1 MiB when unknown), so chunks must not be much larger.
 */
const MAX_CHUNK_BYTES = 1024 * 1024;

/** The bytes of a body that no read has taken yet, and how the body ended. */
export class BodyQueue implements BodyReader {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(
    /** Called when a read has taken what waited: the source may go on. */
    private readonly onTaken: () => void,
    private readonly onCancel: (reason: unknown) => void,
  ) {}

  get full(): boolean {
    return this.bytes >= MAX_BYTES_GATHERED;
  }

  get over(): boolean {
    return this.ended || this.failure !== undefined;
  }

  push(piece: Buffer): void {
    const last = this.pieces[this.pieces.length - 1];
    // Views that follow each other in one buffer are handed on as one view, uncopied.
    if (
      last !== undefined &&
      last.buffer === piece.buffer &&
      last.byteOffset + last.length === piece.byteOffset
    ) {
      this.pieces[this.pieces.length - 1] = Buffer.from(
        last.buffer,
        last.byteOffset,
        last.length + piece.length,
      );
    } else {
      this.pieces.push(piece);
    }
    this.bytes += piece.length;
    this.wakeReader();
  }

  end(): void {
    if (this.over) return;
    this.ended = true;
    this.wakeReader();
  }

  fail(error: Error): void {
    if (this.over) return;
    this.failure = error;
    this.wakeReader();
  }

  async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    for (;;) {
      // What arrived before a failure is handed on first: a later download may go on from it.
      if (this.bytes > 0) {
        const value = this.take();
        this.onTaken();
        return { done: false, value };
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /**
   * The next chunk: as many waiting pieces as fit in one, uncopied when that is one piece, and
   * a piece too big for a chunk a chunk at a time.
   */
  private take(): Buffer {
    const first = this.pieces[0] as Buffer;
    if (first.length >= MAX_CHUNK_BYTES) {
      this.pieces[0] = first.subarray(MAX_CHUNK_BYTES);
      if (this.pieces[0].length === 0) this.pieces.shift();
      this.bytes -= MAX_CHUNK_BYTES;
      return first.subarray(0, MAX_CHUNK_BYTES);
    }
    let count = 1;
    let length = first.length;
    for (let next = this.pieces[count]; next !== undefined; next = this.pieces[count]) {
      if (length + next.length > MAX_CHUNK_BYTES) break;
      length += next.length;
      count++;
    }
    const taken = this.pieces.splice(0, count);
    this.bytes -= length;
    return count === 1 ? first : Buffer.concat(taken, length);
  }

  cancel(reason?: unknown): Promise<void> {
    this.onCancel(reason);
    return Promise.resolve();
  }

  private wakeReader(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
