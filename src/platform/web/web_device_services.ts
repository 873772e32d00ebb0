import { PreferencesStore } from '../../simulated_android/preferences_store';
import type { SimulatedAndroid } from '../../simulated_android/simulated_android';
import { volumeFreeBytes, volumeStateOf } from '../../simulated_android/simulated_volume';
import { LAUNCHER_PACKAGE_ID } from '../../distribution';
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
} from '../device_services';
import { PackageChecks } from './package_checks';
import type { OpfsFileStore } from './opfs_file_store';

/** The launcher's private documents directory, a folder of the origin private file system. */
export const DOCUMENTS_DIRECTORY = `/data/user/0/${LAUNCHER_PACKAGE_ID}/files`;

/** The device services of the browser: system actions go to the simulated system. */
export class WebDeviceServices implements DeviceServices {
  constructor(
    private readonly system: SimulatedAndroid,
    private readonly files: OpfsFileStore,
    private readonly preferences: PreferencesStore = new PreferencesStore(),
    /** Shared with the downloads, whose digests spare the check a read of the whole file. */
    private readonly packageChecks: PackageChecks = new PackageChecks(),
  ) {}

  listInstalledApps(): Promise<readonly InstalledApp[]> {
    return Promise.resolve(this.system.installedApps);
  }

  uninstallPackage(packageId: string): Promise<boolean> {
    return this.system.uninstall(packageId);
  }

  requestInstallPermission(): Promise<boolean> {
    return this.system.requestInstallPermission();
  }

  openWithInstaller(path: string): Promise<string> {
    return this.system.install(path);
  }

  launchIntent(request: LaunchRequest): Promise<void> {
    return this.system.startActivity(request);
  }

  /** Created on first use; fails where the browser gives this page no private file system. */
  async documentsDirectory(): Promise<string> {
    // The private file system must open; its folders are made by the first file written there.
    await this.files.exists(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  fileExists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  deleteFile(path: string): Promise<void> {
    return this.files.remove(path);
  }

  async listFiles(directory: string): Promise<readonly string[]> {
    return (await this.files.list(directory)).sort();
  }

  openExternalUrl(url: string): Promise<void> {
    return this.system.openUrl(url);
  }

  async readPackageArchive(path: string): Promise<PackageArchive> {
    const file = await this.files.readIfExists(path);
    if (!file) throw new InvalidPackageArchiveError(`There is no file at ${path}`);
    return this.packageChecks.archiveOf(
      path,
      file,
      {
        size: file.size,
        modified: file.lastModified,
      },
      this.system.apiLevel,
    );
  }

  installedPackageSigners(packageName: string): Promise<readonly string[]> {
    return this.system.installedSigners(packageName);
  }

  exitProcess(code: number): void {
    this.system.exitLauncher(code);
  }

  async loadPreferences(): Promise<void> {
    await this.preferences.load();
  }

  /**
   * The browser's room for this origin, and within it what the simulated device's volume leaves
   * beside the launcher's files: none while it is full, and the rest of a volume of a set size.
   */
  async allocatableBytes(directory: string): Promise<number> {
    const { quota, usage = 0 } = await navigator.storage.estimate();
    const browserFree = quota === undefined ? Number.MAX_SAFE_INTEGER : quota - usage;
    let used = 0;
    for (const name of await this.files.list(directory)) {
      used += (await this.files.size(`${directory}/${name}`)) ?? 0;
    }
    const volumeFree = volumeFreeBytes(volumeStateOf(this.system.device.profile), used);
    return Math.max(0, Math.floor(Math.min(browserFree, volumeFree)));
  }

  openStorageSettings(neededBytes: number): Promise<void> {
    return this.system.background.openStorageScreen(neededBytes);
  }

  /** The simulated network's switch, or what the browser says of its connection where it does. */
  isNetworkMetered(): Promise<boolean> {
    const connection = (navigator as { connection?: { saveData?: boolean; type?: string } })
      .connection;
    return Promise.resolve(
      this.system.device.profile.metered ||
        connection?.saveData === true ||
        connection?.type === 'cellular',
    );
  }

  canPostNotifications(): Promise<boolean> {
    return Promise.resolve(this.system.background.canPostNotifications);
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.system.background.requestNotificationPermission();
  }

  postNotification(notification: LauncherNotification): Promise<void> {
    this.system.background.post(notification);
    return Promise.resolve();
  }

  cancelNotification(id: NotificationId): Promise<void> {
    this.system.background.cancel(id);
    return Promise.resolve();
  }

  onNotificationAction(listener: (id: NotificationId, action: string) => void): () => void {
    return this.system.background.onAction(listener);
  }

  /** The download already runs in a worker, which goes on while the launcher is behind Home. */
  async startBackgroundWork(notification: LauncherNotification): Promise<BackgroundWork> {
    await Promise.resolve();
    this.system.background.startBackgroundWork(notification);
    return 'process';
  }

  stopBackgroundWork(): Promise<void> {
    this.system.background.stopBackgroundWork();
    return Promise.resolve();
  }

  isInForeground(): Promise<boolean> {
    return Promise.resolve(this.system.background.inForeground);
  }

  whenInForeground(): Promise<void> {
    return this.system.background.whenInForeground();
  }

  requestInstallPreapproval(packageName: string, label: string): Promise<PreapprovalAnswer> {
    return this.system.requestPreapproval(packageName, label);
  }
}
