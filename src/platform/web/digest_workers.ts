import type { DigestChunk } from '../../apk/streaming_digests';
import type { DigestReply, DigestRequest } from './digest.worker';

/**
 * A few workers that digest chunks side by side, each chunk copied into a buffer of theirs and
 * handed over to the one with the fewest waiting: one worker digests about 500 MiB/s, about as
 * fast as the network delivers. The buffers come back with the digests and are filled again,
 * since a browser takes about 25 times as long to give out a new 1 MiB buffer as to copy one.
 */
export class DigestWorkers {
  private readonly workers: { readonly worker: Worker; waiting: number }[];
  private readonly pending = new Map<
    number,
    { resolve: (digest: ArrayBuffer) => void; reject: (error: Error) => void }
  >();
  private nextId = 0;
  /** The buffers back from the workers: as many as were out at once at most. */
  private readonly free: ArrayBuffer[] = [];
  /** Once a worker has stopped, every chunk fails with this. */
  private failure: Error | undefined;

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(new URL('./digest.worker.ts', import.meta.url), {
        type: 'module',
      });
      const entry = { worker, waiting: 0 };
      worker.addEventListener('message', (event: MessageEvent<DigestReply>) => {
        entry.waiting--;
        const reply = event.data;
        const waiter = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        this.free.push(reply.data);
        if ('digest' in reply) waiter?.resolve(reply.digest);
        else waiter?.reject(new Error(`A chunk was not digested: ${reply.error}`));
      });
      worker.addEventListener('error', (event) => {
        this.failAll(new Error(event.message || 'A digest worker stopped'));
      });
      return entry;
    });
  }

  readonly digest: DigestChunk = (hash, prefixed) =>
    new Promise((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      const entry = this.workers.reduce((a, b) => (b.waiting < a.waiting ? b : a));
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      entry.waiting++;
      const reused = this.free.pop();
      const buffer =
        reused?.byteLength === prefixed.byteLength ? reused : new ArrayBuffer(prefixed.byteLength);
      new Uint8Array(buffer).set(prefixed);
      entry.worker.postMessage({ id, hash, data: buffer } satisfies DigestRequest, {
        transfer: [buffer],
      });
    });

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
