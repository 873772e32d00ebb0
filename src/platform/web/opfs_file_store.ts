import type { FileSink, FileStore } from '../http_client';

/** A path that does not name a place in the store: not absolute, or with "", "." or ".." parts. */
export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';

  constructor(readonly path: string) {
    super(`Not a usable file path: "${path}"`);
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

/**
 * A {@link FileStore} in the browser's origin private file system. An absolute path's "/"-separated
 * parts are its folders, from the store's root down, and the file's name.
 */
export class OpfsFileStore implements FileStore {
  constructor(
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
    const writable = await (
      await this.file(path, true)
    ).createWritable({ keepExistingData: false });
    return {
      // Each chunk goes to the file's swap copy on disk; close() puts that copy in place.
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from, false)) as MovableFileHandle;
    const { folders, name } = locate(to);
    await source.move(await this.folder(folders, true), name);
  }

  async remove(path: string): Promise<void> {
    try {
      await this.delete(path);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** Deletes a file; a missing one fails with a NotFoundError. */
  async delete(path: string): Promise<void> {
    const { folders, name } = locate(path);
    const folder = await this.folder(folders, false);
    // removeEntry would also take a folder of that name; only a file is deleted here.
    await folder.getFileHandle(name);
    await folder.removeEntry(name);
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

  /** The file's contents, read from disk as they are consumed. */
  async read(path: string): Promise<File> {
    return (await this.file(path, false)).getFile();
  }
}
