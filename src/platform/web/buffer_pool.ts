/**
 * Buffers that a download reads the network into and the file writer gives back once it has
 * written them: a browser's fetch reaches about twice the throughput reading into buffers it
 * has filled before than into new ones, which the system must first map and clear.
 */
export class BufferPool {
  private readonly free: ArrayBuffer[] = [];
  /** Buffers of the pool that are out, as the objects they are out as. */
  private readonly lent = new WeakSet<ArrayBuffer>();

  constructor(
    readonly bufferBytes: number,
    private readonly maxFree: number,
  ) {}

  take(): ArrayBuffer {
    return this.free.pop() ?? new ArrayBuffer(this.bufferBytes);
  }

  /** Marks `buffer`, a pool buffer under another object after a transfer, as the pool's. */
  lend(buffer: ArrayBuffer): void {
    this.lent.add(buffer);
  }

  owns(buffer: ArrayBufferLike): buffer is ArrayBuffer {
    return buffer instanceof ArrayBuffer && this.lent.has(buffer);
  }

  /** Takes a buffer back; one of another size, or one too many, is left to the collector. */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === this.bufferBytes && this.free.length < this.maxFree) {
      this.free.push(buffer);
    }
  }
}
