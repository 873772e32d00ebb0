import { PreferencesStore } from '../../simulated_android/preferences_store';
import type { SimulatedAndroid } from '../../simulated_android/simulated_android';
import { LAUNCHER_PACKAGE_ID } from '../../distribution';
import {
  InvalidPackageArchiveError,
  type DeviceServices,
  type InstalledApp,
  type LaunchRequest,
  type PackageArchive,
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
    if (!(await this.files.exists(path))) {
      throw new InvalidPackageArchiveError(`There is no file at ${path}`);
    }
    const file = await this.files.read(path);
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
}
