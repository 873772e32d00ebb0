import { isProcessRunning } from '../../simulated_android/process';
import type { FileSink, FileStore } from '../file_store';

/** A call of the launcher's made after its process ended: on a device, nothing would run it. */
export class ProcessEndedError extends Error {
  override readonly name = 'ProcessEndedError';

  constructor() {
    super("The launcher's process has ended");
  }
}

/**
 * `target` with every method refusing to run once the launcher's process has ended: it answers a
 * rejected promise instead (`exitProcess` does nothing), as if the process had died.
 */
export function whileProcessRuns<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const member: unknown = Reflect.get(object, key, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]): unknown => {
        if (!isProcessRunning())
          return key === 'exitProcess' ? undefined : Promise.reject(new ProcessEndedError());
        return Reflect.apply(member, object, args);
      };
    },
  });
}

/**
 * The file store of the launcher's downloads: a file opened for writing takes no chunk once the
 * process has ended, so that a download under way breaks off at its next chunk. Closing and
 * removing still work, so that the broken-off file lets go of its handle and goes.
 */
export function writesWhileProcessRuns(files: FileStore): FileStore {
  const guarded = (sink: FileSink): FileSink => ({
    write: (chunk) =>
      isProcessRunning() ? sink.write(chunk) : Promise.reject(new ProcessEndedError()),
    close: () => sink.close(),
  });
  return {
    openForWrite: async (path) => guarded(await files.openForWrite(path)),
    openForAppend: async (path, size) => guarded(await files.openForAppend(path, size)),
    size: (path) => files.size(path),
    readText: (path) => files.readText(path),
    writeText: (path, text) => files.writeText(path, text),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
  };
}
