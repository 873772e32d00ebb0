import type { FileSink, FileStore } from '../file_store';

/** A path that does not name a place in the store: not absolute, or with "", "." or ".." parts. */
export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';

  constructor(readonly path: string) {
    super(`Not a usable file path: "${path}"`);
  }
}

/** Writing a file failed in its writer; `cause` is what the file system threw. */
export class FileWriteError extends Error {
  override readonly name = 'FileWriteError';

  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(`Writing "${path}" failed: ${reason}`, { cause });
  }
}

/** Chromium's `move()`, which the DOM typings do not list yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface Location {
  readonly folders: readonly string[];
  readonly name: string;
}

function locate(path: string): Location {
  const parts = path.split('/');
  // An absolute path splits into an empty first part and at least a name.
  if (parts.shift() !== '' || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new InvalidPathError(path);
  }
  const name = parts.pop();
  if (name === undefined) throw new InvalidPathError(path);
  return { folders: parts, name };
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Opens a file to write from byte `at` on; `path` names it in errors. */
export type SinkOpener = (
  file: FileSystemFileHandle,
  at: number,
  path: string,
) => Promise<FileSink>;

/**
 * A {@link FileStore} in the browser's origin private file system. An absolute path's "/"-separated
 * parts are its folders, from the store's root down, and the file's name. Files are written
 * through synchronous access handles, which only a dedicated worker may open: `openSink` is
 * where, on the page or in a worker.
 */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly openSink: SinkOpener,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async folder(folders: readonly string[], create: boolean) {
    let folder = await this.root();
    for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folders, name } = locate(path);
    return (await this.folder(folders, create)).getFileHandle(name, { create });
  }

  /** Creates the folder with any missing parents; `path` names the folder itself. */
  async createFolder(path: string): Promise<void> {
    const { folders, name } = locate(path);
    await this.folder([...folders, name], true);
  }

  async openForWrite(path: string): Promise<FileSink> {
    return this.openSink(await this.file(path, true), 0, path);
  }

  async openForAppend(path: string, size: number): Promise<FileSink> {
    return this.openSink(await this.file(path, false), size, path);
  }

  async size(path: string): Promise<number | undefined> {
    return (await this.existing(path))?.size;
  }

  async readText(path: string): Promise<string | undefined> {
    return (await this.existing(path))?.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(text);
    await writable.close();
  }

  /** The file's contents, or undefined when there is no such file. */
  private async existing(path: string): Promise<File | undefined> {
    try {
      return await this.read(path);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from, false)) as MovableFileHandle;
    const { folders, name } = locate(to);
    await source.move(await this.folder(folders, true), name);
  }

  /** Deletes a file; a missing one, or a folder of that name, is left as it is without an error. */
  async remove(path: string): Promise<void> {
    const { folders, name } = locate(path);
    try {
      const folder = await this.folder(folders, false);
      // removeEntry would also take a folder of that name; only a file is deleted here.
      await folder.getFileHandle(name);
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** Whether a file is there; a folder of that name is not a file. */
  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /**
   * The names of the files in a folder, its folders left out, in the order the folder gives them;
   * none when it does not exist.
   */
  async list(path: string): Promise<string[]> {
    const { folders, name } = locate(path);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder([...folders, name], false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const entry of folder.values()) if (entry.kind === 'file') names.push(entry.name);
    return names;
  }

  /** The file's contents, read from disk as they are consumed. */
  async read(path: string): Promise<File> {
    return (await this.file(path, false)).getFile();
  }
}
