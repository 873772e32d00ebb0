import type { Readable, Writable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { BodyQueue } from './body_queue';

/** Output chunks of the decoders of a compressed body. */
const DECODED_CHUNK_BYTES = 64 * 1024;

/** The decoder of one content coding; codings fetch does not know either are passed on as they are. */
function decoder(coding: string): (Readable & Writable) | undefined {
  const options = { chunkSize: DECODED_CHUNK_BYTES };
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(options);
    case 'deflate':
      return createInflate(options);
    case 'br':
      return createBrotliDecompress(options);
    default:
      return undefined;
  }
}

/** The streams that undo `Content-Encoding`, the last coding applied first undone; none for an unknown one. */
export function decoders(contentEncoding: string | undefined): (Readable & Writable)[] {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  const streams = codings.map(decoder);
  // An unknown coding anywhere: the body is handed on encoded, as fetch does.
  if (streams.some((stream) => stream === undefined)) return [];
  return streams as (Readable & Writable)[];
}

/** Where the socket transport hands a body's bytes, once framing has found them. */
export interface BodyStage {
  write(piece: Buffer): void;
  /** The body's last byte was written. */
  end(): void;
  destroy(): void;
  /** Set while the stage takes no more: the socket is held back. */
  readonly full: boolean;
  /** The body's reader took what waited: the stage may go on. */
  taken(): void;
}

/** A body sent as is: its bytes go to the body's reader as they are. */
export class PlainBody implements BodyStage {
  constructor(
    private readonly body: BodyQueue,
    private readonly onEnd: () => void,
  ) {}

  get full(): boolean {
    return this.body.full;
  }

  write(piece: Buffer): void {
    this.body.push(piece);
  }

  end(): void {
    this.body.end();
    this.onEnd();
  }

  destroy(): void {
    // Nothing of its own to let go of.
  }

  taken(): void {
    // The socket goes on as soon as the body has room.
  }
}

/**
 * A compressed body: its bytes go through the decoders, the last coding applied undone first,
 * and what they make goes to the body's reader, each decoder held back while the next is full.
 */
export class DecoderChain implements BodyStage {
  private firstFull = false;
  private readonly first: Readable & Writable;
  private readonly last: Readable & Writable;

  constructor(
    private readonly streams: readonly (Readable & Writable)[],
    body: BodyQueue,
    handlers: {
      readonly onFail: (error: Error) => void;
      readonly onDrain: () => void;
      readonly onEnd: () => void;
    },
  ) {
    const first = streams[0];
    const last = streams[streams.length - 1];
    if (first === undefined || last === undefined) throw new RangeError('A chain of no decoder');
    this.first = first;
    this.last = last;
    for (const [index, stream] of streams.entries()) {
      const next = streams[index + 1];
      if (next !== undefined) stream.pipe(next);
      stream.on('error', handlers.onFail);
    }
    first.on('drain', () => {
      this.firstFull = false;
      handlers.onDrain();
    });
    last.on('data', (chunk: Buffer) => {
      body.push(chunk);
      if (body.full) last.pause();
    });
    last.once('end', () => {
      body.end();
      handlers.onEnd();
    });
  }

  get full(): boolean {
    return this.firstFull;
  }

  write(piece: Buffer): void {
    if (!this.first.write(piece)) this.firstFull = true;
  }

  end(): void {
    this.first.end();
  }

  destroy(): void {
    for (const stream of this.streams) stream.destroy();
  }

  taken(): void {
    this.last.resume();
  }
}
