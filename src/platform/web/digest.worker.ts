// Digests the chunks the download worker hands over, beside it: WebCrypto digests on the thread
// that asks, and the download worker's own thread is busy reading the body.
import type { ChunkHash } from '../../apk/streaming_digests';

export interface DigestRequest {
  readonly id: number;
  readonly hash: ChunkHash;
  readonly data: ArrayBuffer;
}

export type DigestReply =
  | { readonly id: number; readonly digest: ArrayBuffer }
  | { readonly id: number; readonly error: string };

addEventListener('message', (event: MessageEvent<DigestRequest>) => {
  const { id, hash, data } = event.data;
  crypto.subtle.digest(hash, data).then(
    (digest) => {
      postMessage({ id, digest } satisfies DigestReply, { transfer: [digest] });
    },
    (error: unknown) => {
      postMessage({ id, error: String(error) } satisfies DigestReply);
    },
  );
});
