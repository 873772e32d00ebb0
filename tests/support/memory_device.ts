import {
  InvalidPackageArchiveError,
  type DeviceServices,
  type InstalledApp,
  type LaunchRequest,
  type PackageArchive,
} from '../../src/platform/device_services';

/** A distribution server for platforms whose HTTP client never goes out: port 9 is discard. */
export const UNREACHED_SERVER = 'http://127.0.0.1:9';

type Operation = Exclude<keyof DeviceServices, 'exitProcess'>;

export class SimulatedFailure extends Error {
  override readonly name = 'SimulatedFailure';
}

/**
 * Device services held in memory for tests: every call is logged in `calls`, any operation can be
 * made to fail, and the installed applications and files are plain fields to set and read.
 */
export class MemoryDevice implements DeviceServices {
  apps: InstalledApp[] = [];
  readonly files = new Set<string>();
  /** What each package file declares; a path not listed here is no package. */
  readonly packages = new Map<string, PackageArchive>();
  /** Reads a package file for `readPackageArchive`; from `packages` unless replaced. */
  readPackage = (path: string): Promise<PackageArchive> => {
    const archive = this.packages.get(path);
    if (archive === undefined) {
      return Promise.reject(new InvalidPackageArchiveError(`${path} is no package`));
    }
    return Promise.resolve(archive);
  };
  /** The signers of each installed package, by package name; a package not listed has none. */
  readonly signers = new Map<string, readonly string[]>();
  readonly calls: string[] = [];
  readonly launches: LaunchRequest[] = [];
  readonly failing = new Set<Operation>();
  /** Whether the player confirms the system's uninstall dialog; Cancel keeps the package. */
  uninstallConfirmed = true;
  documentsPath = '/data/user/0/com.orvenkaldis.launcher/files';
  exitCode: number | undefined;
  /** Resolves when the process was ended. */
  readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;

  constructor(apps: InstalledApp[] = []) {
    this.apps = apps;
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  private async call<T>(
    operation: Operation,
    detail: string,
    result: () => T | Promise<T>,
  ): Promise<T> {
    this.calls.push(detail === '' ? operation : `${operation} ${detail}`);
    await Promise.resolve();
    if (this.failing.has(operation)) throw new SimulatedFailure(`${operation} failed`);
    return result();
  }

  listInstalledApps(): Promise<readonly InstalledApp[]> {
    return this.call('listInstalledApps', '', () => [...this.apps]);
  }

  uninstallPackage(packageId: string): Promise<boolean> {
    return this.call('uninstallPackage', packageId, () => {
      if (!this.uninstallConfirmed) return false;
      this.apps = this.apps.filter((app) => app.packageName !== packageId);
      return true;
    });
  }

  requestInstallPermission(): Promise<boolean> {
    return this.call('requestInstallPermission', '', () => true);
  }

  openWithInstaller(path: string): Promise<string> {
    return this.call('openWithInstaller', path, () => `installer opened ${path}`);
  }

  launchIntent(request: LaunchRequest): Promise<void> {
    return this.call('launchIntent', request.packageName, () => {
      this.launches.push(request);
    });
  }

  documentsDirectory(): Promise<string> {
    return this.call('documentsDirectory', '', () => this.documentsPath);
  }

  fileExists(path: string): Promise<boolean> {
    return this.call('fileExists', path, () => this.files.has(path));
  }

  deleteFile(path: string): Promise<void> {
    return this.call('deleteFile', path, () => {
      this.files.delete(path);
    });
  }

  openExternalUrl(url: string): Promise<void> {
    return this.call('openExternalUrl', url, () => undefined);
  }

  listFiles(directory: string): Promise<readonly string[]> {
    return this.call('listFiles', directory, () =>
      [...this.files]
        .filter((path) => path.slice(0, path.lastIndexOf('/')) === directory)
        .map((path) => path.slice(path.lastIndexOf('/') + 1))
        .sort(),
    );
  }

  readPackageArchive(path: string): Promise<PackageArchive> {
    return this.call('readPackageArchive', path, () => this.readPackage(path));
  }

  installedPackageSigners(packageName: string): Promise<readonly string[]> {
    return this.call('installedPackageSigners', packageName, () => {
      if (!this.apps.some((app) => app.packageName === packageName)) {
        throw new Error(`${packageName} is not installed`);
      }
      return this.signers.get(packageName) ?? [];
    });
  }

  exitProcess(code: number): void {
    this.calls.push(`exitProcess ${code}`);
    this.exitCode = code;
    this.resolveExit(code);
  }

  loadPreferences(): Promise<void> {
    return this.call('loadPreferences', '', () => undefined);
  }
}
