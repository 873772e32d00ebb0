import { isProcessRunning, onProcessExit } from '../../simulated_android/process';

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
 * Aborted, with a {@link ProcessEndedError}, when the launcher's process ends: a download under
 * way breaks off at its next chunk.
 */
export function processEndSignal(): AbortSignal {
  const ended = new AbortController();
  if (!isProcessRunning()) ended.abort(new ProcessEndedError());
  else
    onProcessExit(() => {
      ended.abort(new ProcessEndedError());
    });
  return ended.signal;
}
