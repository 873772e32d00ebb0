import { fetchTransportReading, type BodyReader, type HttpTransport } from '../http/http_transport';
import type { BufferPool } from './buffer_pool';

/**
 * A chunk smaller than this share of its buffer is copied out and the buffer read into again, so
 * that small chunks waiting for the disk never hold more than a few times their size.
 */
const MIN_SHARE_OF_BUFFER = 1 / 4;

/**
 * A body read into the pool's buffers, each chunk a view at the start of one; a stream that
 * cannot be read into given buffers is read as it comes.
 */
function pooledReader(body: ReadableStream<Uint8Array>, pool: BufferPool): BodyReader {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return body.getReader();
  }
  return {
    async read() {
      // A failed read loses only the empty buffer it was given.
      const { done, value } = await reader.read(new Uint8Array(pool.take()));
      if (done) {
        // A cancelled stream gives no buffer back.
        if (value !== undefined) pool.give(value.buffer);
        return { done: true, value: undefined };
      }
      if (value.byteLength < pool.bufferBytes * MIN_SHARE_OF_BUFFER) {
        const copy = value.slice();
        pool.give(value.buffer);
        return { done: false, value: copy };
      }
      pool.lend(value.buffer);
      return { done: false, value };
    },
    cancel: (reason) => reader.cancel(reason),
  };
}

/** The fetch transport, reading bodies into the pool's buffers, which the file store gives back. */
export function pooledFetchTransport(pool: BufferPool): HttpTransport {
  return fetchTransportReading((body) => pooledReader(body, pool));
}
