import {
  InvalidPackageArchiveError,
  type BackgroundWork,
  type DeviceServices,
  type InstalledApp,
  type LaunchRequest,
  type LauncherNotification,
  type NotificationId,
  type PackageArchive,
  type PreapprovalAnswer,
} from '../../src/platform/device_services';

/** A distribution server for platforms whose HTTP client never goes out: port 9 is discard. */
export const UNREACHED_SERVER = 'http://127.0.0.1:9';

type Operation = Exclude<keyof DeviceServices, 'exitProcess' | 'onNotificationAction'>;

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
  /** What `allocatableBytes` answers for any directory. */
  allocatable = Number.MAX_SAFE_INTEGER;
  metered = false;
  notificationsAllowed = true;
  preapproval: PreapprovalAnswer = 'not_offered';
  backgroundWork: BackgroundWork = 'process';
  /** The notifications up now, by id. */
  readonly notifications = new Map<NotificationId, LauncherNotification>();
  /** Every notification posted, in order. */
  readonly posted: LauncherNotification[] = [];
  /** The work started for a download and not yet stopped. */
  workRunning = false;
  private inFront = true;
  private readonly frontWaiters: (() => void)[] = [];
  private readonly actionListeners = new Set<(id: NotificationId, action: string) => void>();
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

  allocatableBytes(directory: string): Promise<number> {
    return this.call('allocatableBytes', directory, () => this.allocatable);
  }

  openStorageSettings(neededBytes: number): Promise<void> {
    return this.call('openStorageSettings', String(neededBytes), () => undefined);
  }

  isNetworkMetered(): Promise<boolean> {
    return this.call('isNetworkMetered', '', () => this.metered);
  }

  canPostNotifications(): Promise<boolean> {
    return this.call('canPostNotifications', '', () => this.notificationsAllowed);
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.call('requestNotificationPermission', '', () => this.notificationsAllowed);
  }

  postNotification(notification: LauncherNotification): Promise<void> {
    return this.call('postNotification', notification.id, () => {
      this.posted.push(notification);
      this.notifications.set(notification.id, notification);
    });
  }

  cancelNotification(id: NotificationId): Promise<void> {
    return this.call('cancelNotification', id, () => {
      this.notifications.delete(id);
    });
  }

  onNotificationAction(listener: (id: NotificationId, action: string) => void): () => void {
    this.actionListeners.add(listener);
    return () => this.actionListeners.delete(listener);
  }

  /** The player presses `action` on the notification `id`. */
  pressNotificationAction(id: NotificationId, action: string): void {
    for (const listener of [...this.actionListeners]) listener(id, action);
  }

  startBackgroundWork(notification: LauncherNotification): Promise<BackgroundWork> {
    return this.call('startBackgroundWork', notification.id, () => {
      this.workRunning = true;
      this.posted.push(notification);
      this.notifications.set(notification.id, notification);
      return this.backgroundWork;
    });
  }

  stopBackgroundWork(): Promise<void> {
    return this.call('stopBackgroundWork', '', () => {
      this.workRunning = false;
      this.notifications.delete('download');
    });
  }

  isInForeground(): Promise<boolean> {
    return this.call('isInForeground', '', () => this.inFront);
  }

  whenInForeground(): Promise<void> {
    return this.call('whenInForeground', '', () =>
      this.inFront ? undefined : new Promise<void>((resolve) => this.frontWaiters.push(resolve)),
    );
  }

  /** The player leaves the launcher (false) or comes back to it (true). */
  setInForeground(inFront: boolean): void {
    this.inFront = inFront;
    if (inFront) for (const resolve of this.frontWaiters.splice(0)) resolve();
  }

  requestInstallPreapproval(packageName: string, label: string): Promise<PreapprovalAnswer> {
    return this.call(
      'requestInstallPreapproval',
      `${packageName} ${label}`,
      () => this.preapproval,
    );
  }
}
