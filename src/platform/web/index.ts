import { SimulatedAndroid } from '../../simulated_android/simulated_android';
import { settings } from '../../settings';
import { PackageChecks } from './package_checks';
import type { Platform, PlatformAdapter } from '../platform';
import { OpfsFileStore } from './opfs_file_store';
import { processEndSignal, whileProcessRuns } from './process_guard';
import { readStartingSystem, webDistributionBaseUrl } from './starting_system';
import { WebDeviceServices } from './web_device_services';
import { WorkerHttpClient } from './worker_http_client';

/** The browser lacks what an adapter is built on. */
export class MissingBrowserCapabilityError extends Error {
  override readonly name = 'MissingBrowserCapabilityError';

  constructor(adapter: string, capability: string) {
    super(`${adapter} needs ${capability}, which this browser does not offer here`);
  }
}

function hasPrivateFileSystem(): boolean {
  return (
    // Outside a secure context the browser leaves navigator.storage out altogether.
    isSecureContext &&
    'storage' in navigator &&
    'getDirectory' in navigator.storage &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'move' in FileSystemFileHandle.prototype &&
    // Files are written from a dedicated worker; the page cannot see the handle it opens there.
    typeof Worker !== 'undefined'
  );
}

function hasLocalStorage(): boolean {
  try {
    return typeof window.localStorage.getItem === 'function';
  } catch {
    // Storage turned off for this page: reading the property throws.
    return false;
  }
}

function adapter(name: string, capability: string, available: () => boolean): PlatformAdapter {
  return {
    name,
    register() {
      if (!available()) throw new MissingBrowserCapabilityError(name, capability);
    },
  };
}

export const webPlatformAdapters: readonly PlatformAdapter[] = [
  adapter(
    'file_opener',
    'a readable origin private file system (a secure context) for the package installer',
    hasPrivateFileSystem,
  ),
  adapter(
    'app_directories',
    'the origin private file system with writable files (a secure context)',
    hasPrivateFileSystem,
  ),
  adapter('preferences', 'localStorage', hasLocalStorage),
  adapter('url_opener', 'window.open', () => typeof window.open === 'function'),
];

/**
 * The platform of the browser, on the simulated system started from this page's address (read
 * here unless the page's entry has read it already).
 */
export function createWebPlatform(starting = readStartingSystem()): Platform {
  const files = new OpfsFileStore();
  const system = new SimulatedAndroid({
    launcherVersion: settings.launcherVersion,
    readFile: (path) => files.read(path),
    starting,
  });
  const packageChecks = new PackageChecks();
  // The launcher's work stops with its process.
  return {
    device: whileProcessRuns(new WebDeviceServices(system, files, undefined, packageChecks)),
    http: whileProcessRuns(
      new WorkerHttpClient(files, { stop: processEndSignal(), packageChecks }),
    ),
    distributionBaseUrl: webDistributionBaseUrl(starting),
    clientSignerSha256: settings.clientSignerSha256,
  };
}

/** Runs `handler` synchronously when the launcher's process ends, to tear its views down. */
export { onProcessExit } from '../../simulated_android/process';
