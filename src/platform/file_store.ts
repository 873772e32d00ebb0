/** The largest file `readText` reads: a download's record is a few hundred bytes. */
export const MAX_TEXT_FILE_BYTES = 16 * 1024;

/** Where a download's bytes go. Paths are the documents-directory paths the launcher forms. */
export interface FileStore {
  /** Creates the file, with missing directories, or empties an existing one. */
  openForWrite(path: string): Promise<FileSink>;
  /** Opens an existing file to write on after its first `size` bytes; any bytes past them go. */
  openForAppend(path: string, size: number): Promise<FileSink>;
  /** The file's size, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  /**
   * A small file's text, or undefined when there is no such file or it is larger than
   * {@link MAX_TEXT_FILE_BYTES}, so that a file of any size cannot fill the memory.
   */
  readText(path: string): Promise<string | undefined>;
  /** Replaces a small file's contents with `text`. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file onto `to`, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export interface FileSink {
  /** Takes the chunk over: the caller does not touch it afterwards, so a sink may transfer it. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The volume has no room left for what is written; `neededBytes` is how much more it must give, when known. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';

  constructor(
    message: string,
    readonly neededBytes?: number,
  ) {
    super(message);
  }
}
