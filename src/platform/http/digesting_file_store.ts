import {
  ChunkDigestStream,
  digestStreamOf,
  type DigestChunk,
  type LeadingChunkDigests,
} from '../../apk/streaming_digests';
import type { FileSink, FileStore } from '../file_store';

/**
 * A file store that digests what is written through it as it is written, in the chunks of a
 * package's content digests, so that the package check after a download reads only the end of
 * the file. A file that is gone on from is read once up to where it goes on.
 */
export class DigestingFileStore implements FileStore {
  /** The digests of each file written through this store, by its path, until it is touched otherwise. */
  private readonly streams = new Map<string, ChunkDigestStream>();

  constructor(
    private readonly store: FileStore,
    /** The file's bytes, as a download that goes on from it reads them. */
    private readonly readFile: (path: string) => Promise<Blob>,
    /** What digests each chunk: WebCrypto on this thread's side unless given. */
    private readonly digest?: DigestChunk,
  ) {}

  async openForWrite(path: string): Promise<FileSink> {
    this.streams.delete(path);
    const sink = await this.store.openForWrite(path);
    return this.digesting(path, sink, new ChunkDigestStream('SHA-256', this.digest));
  }

  async openForAppend(path: string, size: number): Promise<FileSink> {
    this.streams.delete(path);
    const file = await this.readFile(path);
    const stream = await digestStreamOf(
      async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
      Math.min(size, file.size),
      this.digest,
    );
    return this.digesting(path, await this.store.openForAppend(path, size), stream);
  }

  size(path: string): Promise<number | undefined> {
    return this.store.size(path);
  }

  readText(path: string): Promise<string | undefined> {
    return this.store.readText(path);
  }

  writeText(path: string, text: string): Promise<void> {
    this.streams.delete(path);
    return this.store.writeText(path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    const stream = this.streams.get(from);
    this.streams.delete(from);
    this.streams.delete(to);
    await this.store.rename(from, to);
    if (stream) this.streams.set(to, stream);
  }

  remove(path: string): Promise<void> {
    this.streams.delete(path);
    return this.store.remove(path);
  }

  /**
   * The digests of the leading chunks of the file at `path`, when it was written whole through
   * this store and holds as many bytes as were digested (`size`, where the caller has just read
   * it); undefined otherwise.
   */
  async digestsOf(path: string, size?: number): Promise<LeadingChunkDigests | undefined> {
    const stream = this.streams.get(path);
    if (stream === undefined) return undefined;
    if (stream.length !== (size ?? (await this.store.size(path)))) return undefined;
    return stream.finish();
  }

  private digesting(path: string, sink: FileSink, stream: ChunkDigestStream): FileSink {
    this.streams.set(path, stream);
    return {
      write: async (chunk) => {
        // The stream copies the chunk before the sink takes it over.
        await stream.update(chunk);
        await sink.write(chunk);
      },
      close: () => sink.close(),
    };
  }
}
