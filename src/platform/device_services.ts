import type { PackageArchive } from '../apk/package_facts';

// What a package file declares is the APK library's; the seam names it for its callers.
export {
  InvalidPackageArchiveError,
  UNDECLARED_VERSION_NAME,
  type PackageArchive,
} from '../apk/package_facts';

/** An installed application as the system lists it. */
export interface InstalledApp {
  readonly packageName: string;
  /** As the system reports it; "1.0.0" when it reports none. */
  readonly versionName: string;
}

/** A request to start an activity. */
export interface LaunchRequest {
  readonly action: string;
  readonly packageName: string;
  /** Combined by bitwise OR. */
  readonly flags: readonly number[];
}

/** Android's flag for starting an activity in a new task. */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/**
 * The system's services as the launcher uses them. Every failure is a rejected promise.
 *
 * Files are named by absolute paths inside the documents directory. Every implementation treats
 * a missing file alike (the cases in tests/support/device_services_contract.ts hold each one to
 * it): `fileExists` answers false, `deleteFile` resolves, `listFiles` of a missing directory gives
 * none, and `readPackageArchive` fails with `InvalidPackageArchiveError`.
 */
export interface DeviceServices {
  /** The installed applications other than system ones, the launcher itself among them. */
  listInstalledApps(): Promise<readonly InstalledApp[]>;
  /**
   * Asks the system to remove a package and resolves once the player has decided and the system
   * has acted on it, so that a listing made afterwards shows the outcome. The answer tells whether
   * the player agreed; only the listing tells whether the package is gone.
   */
  uninstallPackage(packageId: string): Promise<boolean>;
  /** Asks for the runtime permission to request package installs; the answer is whether it is granted. */
  requestInstallPermission(): Promise<boolean>;
  /** Hands a package file to the system's installer; resolves to a description of the hand-over. */
  openWithInstaller(path: string): Promise<string>;
  /** Starts an activity; rejects when no activity can be started. */
  launchIntent(request: LaunchRequest): Promise<void>;
  /** The path of the application's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Whether a file is at `path`; false when nothing is, or a folder. */
  fileExists(path: string): Promise<boolean>;
  /** Deletes the file at `path`; resolves also when there is none. */
  deleteFile(path: string): Promise<void>;
  /**
   * The names of the files directly inside a directory, its folders left out, sorted ascending by
   * UTF-16 code unit (JavaScript's default sort, Java's `String.compareTo`); none when the
   * directory does not exist.
   */
  listFiles(directory: string): Promise<readonly string[]>;
  /** Opens an address in an outside application, never inside the launcher. */
  openExternalUrl(url: string): Promise<void>;
  /**
   * What a package file declares and who signed it; fails with `InvalidPackageArchiveError` for
   * a file that is no package, and where there is no file.
   */
  readPackageArchive(path: string): Promise<PackageArchive>;
  /** The signers of an installed package, as `PackageArchive.signers`; fails when it is not installed. */
  installedPackageSigners(packageName: string): Promise<readonly string[]>;
  /** Ends the process at once. */
  exitProcess(code: number): void;
  /** Opens the key-value preferences store and resolves once its values are loaded. */
  loadPreferences(): Promise<void>;
}

/** No activity on the device answers the intent or the address. */
export class ActivityNotFoundError extends Error {
  override readonly name = 'ActivityNotFoundError';
}

/**
 * The system's installer refused a package: `status` is the installer's status name (for
 * example `STATUS_FAILURE_BLOCKED`, when a device policy forbids installs), the message its own.
 */
export class InstallerRefusedError extends Error {
  override readonly name = 'InstallerRefusedError';

  constructor(
    readonly status: string,
    message: string,
  ) {
    super(`${status}: ${message}`);
  }
}
