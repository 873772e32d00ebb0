import { isProcessRunning } from '../../simulated_android/process';
import type { DeviceServices } from '../device_services';
import type { HttpClient } from '../http_client';

/** A call of the launcher's made after its process ended: on a device, nothing would run it. */
export class ProcessEndedError extends Error {
  override readonly name = 'ProcessEndedError';

  constructor() {
    super("The launcher's process has ended");
  }
}

function assertRunning(): void {
  if (!isProcessRunning()) throw new ProcessEndedError();
}

/**
 * The launcher's work stops with its process: every later call fails, and a download under way
 * breaks off at its next chunk, as if the process had died.
 */
export function whileProcessRuns(
  device: DeviceServices,
  http: HttpClient,
): { device: DeviceServices; http: HttpClient } {
  const guardedDevice = new Proxy(device, {
    get(target, key, receiver) {
      const member: unknown = Reflect.get(target, key, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]): unknown => {
        if (!isProcessRunning())
          return key === 'exitProcess' ? undefined : Promise.reject(new ProcessEndedError());
        return Reflect.apply(member, target, args);
      };
    },
  });
  return {
    device: guardedDevice,
    http: {
      async httpGetJson(url) {
        assertRunning();
        return http.httpGetJson(url);
      },
      async httpDownload(url, path, onProgress) {
        assertRunning();
        await http.httpDownload(url, path, (received, total) => {
          assertRunning();
          onProgress(received, total);
        });
      },
    },
  };
}
