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

/** The launcher's notifications, one of each at most: posting one again replaces it. */
export type NotificationId = 'download' | 'ready';

/** A button of a notification; pressing it reaches `onNotificationAction` with its `id`. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
}

/** A notification of the launcher in the system's shade; tapping it brings the launcher to the front. */
export interface LauncherNotification {
  readonly id: NotificationId;
  readonly title: string;
  readonly text: string;
  /** The bar's percentage, 0 to 100; none: no bar. */
  readonly percent?: number;
  /** Kept while its work runs: the player cannot swipe it away. */
  readonly ongoing: boolean;
  readonly actions: readonly NotificationAction[];
}

/**
 * What keeps a download going while the launcher is not in front: a user-initiated data
 * transfer job (Android 14 and up), a foreground service of type dataSync (8 to 13), a started
 * service (6 and 7), or only the process itself (the browser, whose download runs in a worker).
 */
export type BackgroundWork =
  'user_initiated_job' | 'foreground_service' | 'started_service' | 'process';

/** The player's answer to confirming an install before its download: none where the system has no such step. */
export type PreapprovalAnswer = 'approved' | 'refused' | 'not_offered';

/** Whether two lists of signers name the same certificates, as Android compares them for an update. */
export function sameSigners(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((signer) => set.has(signer));
}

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
  /**
   * The bytes a file in `directory` can still grow by: what the system would free for the app
   * (cached files of others included) where it says so, else the volume's free space.
   */
  allocatableBytes(directory: string): Promise<number>;
  /** Opens the system's storage screen, asking it to free `neededBytes` where it takes a size. */
  openStorageSettings(neededBytes: number): Promise<void>;
  /** Whether the active network is one the player pays by the byte, or there is none. */
  isNetworkMetered(): Promise<boolean>;
  /** Whether the launcher's notifications show now, without asking the player first. */
  canPostNotifications(): Promise<boolean>;
  /**
   * Asks for the permission to post notifications where the system has one (Android 13 and up);
   * the answer is whether notifications can be posted.
   */
  requestNotificationPermission(): Promise<boolean>;
  /** Posts `notification`, replacing the one with its id; without the permission, nothing shows. */
  postNotification(notification: LauncherNotification): Promise<void>;
  /** Takes the notification away; resolves also when there is none. */
  cancelNotification(id: NotificationId): Promise<void>;
  /** Calls `listener` for each action button the player presses; the answer stops the calls. */
  onNotificationAction(listener: (id: NotificationId, action: string) => void): () => void;
  /**
   * Tells the system a download the player started is under way, shown by `notification`, so
   * that it goes on while the launcher is away; only while the launcher is in front. The answer
   * says what keeps it going here.
   */
  startBackgroundWork(notification: LauncherNotification): Promise<BackgroundWork>;
  /** The download is over: the work started for it ends, and its ongoing notification goes. */
  stopBackgroundWork(): Promise<void>;
  /** Whether the launcher is in front of the player (not behind Home, another app or the lock). */
  isInForeground(): Promise<boolean>;
  /** Resolves once the launcher is in front of the player; at once when it is. */
  whenInForeground(): Promise<void>;
  /**
   * Asks the player, before a long download, to confirm the install of `packageName` (shown as
   * `label`), where the system offers that (Android 14 and up); the later install then needs no
   * second confirmation.
   */
  requestInstallPreapproval(packageName: string, label: string): Promise<PreapprovalAnswer>;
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
