// Digests the chunks the download worker hands over, beside it: WebCrypto digests on the thread
// that asks, and the download worker's own thread is busy reading the body.
import type { ChunkHash } from '../../apk/streaming_digests';

export interface DigestRequest {
  readonly id: number;
  readonly hash: ChunkHash;
  /** The chunk, 0xa5 and its length in front; it comes back with the reply, to be filled again. */
  readonly data: ArrayBuffer;
}

export type DigestReply = { readonly id: number; readonly data: ArrayBuffer } & (
  { readonly digest: ArrayBuffer } | { readonly error: string }
);

addEventListener('message', (event: MessageEvent<DigestRequest>) => {
  const { id, hash, data } = event.data;
  crypto.subtle.digest(hash, data).then(
    (digest) => {
      postMessage({ id, data, digest } satisfies DigestReply, { transfer: [data, digest] });
    },
    (error: unknown) => {
      postMessage({ id, data, error: String(error) } satisfies DigestReply, { transfer: [data] });
    },
  );
});
