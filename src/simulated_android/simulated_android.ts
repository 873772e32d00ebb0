import { CLIENT_LAUNCH_ACTION, CLIENT_PACKAGE_ID, LAUNCHER_PACKAGE_ID } from '../distribution';
import {
  ActivityNotFoundError,
  UNDECLARED_VERSION_NAME,
  type InstalledApp,
  type LaunchRequest,
  type PreapprovalAnswer,
} from '../platform/device_services';
import { readApkManifest, type ApkManifest } from '../apk/apk_manifest';
import type { ApkSignature } from '../apk/apk_signature';
import { acceptsUpdate } from '../apk/signer_rules';

import { DeviceProfileStore, PROFILE_PARAMETERS } from './device_profile';
import { installConfirmation, recordInstallSource, withoutInstallSource } from './install_sources';
import { applyLaunchParameters, LAUNCH_PARAMETERS } from './launch_parameters';
import { LauncherBackground } from './launcher_background';
import { runExitHandlers } from './process';
import { VolumeAnnouncer } from './simulated_volume';
import {
  installedPackageOf,
  loadSystemState,
  saveSystemState,
  seedState,
  signersOf,
  withInstalled,
  withoutPackage,
  type KeyValueStorage,
  type SystemState,
} from './system_state';
import { SystemUi } from './system_ui';

/** The actions each installed package's activities answer to. */
const ACTIVITY_ACTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  [CLIENT_PACKAGE_ID, [CLIENT_LAUNCH_ACTION]],
]);

const UNKNOWN_SOURCES_NOTE =
  'Your phone and personal data are more vulnerable to attack by unknown apps. By installing ' +
  'apps from this source, you agree that you are responsible for any damage to your phone or ' +
  'loss of data that may result from their use.';

export interface SimulatedAndroidOptions {
  /** The launcher build's own version, installed on a device that was never started. */
  readonly launcherVersion: string;
  /** Reads a file of the launcher's storage, for the package installer. */
  readonly readFile: (path: string) => Promise<Blob>;
  readonly storage?: KeyValueStorage;
}

/**
 * A small Android system for the browser: installed packages and the install permission kept in
 * `localStorage`, the package installer, the uninstaller and started activities as system windows.
 *
 * Its windows, by accessible name (buttons in quotes):
 * - "Install unknown apps": the install permission's settings page, switch "Allow from this
 *   source", closed by "Navigate up". A fresh device has the permission off; once on, it stays on
 *   and a request answers at once without the page.
 * - "Install blocked" ("Cancel", "Settings"): a package handed over without the permission.
 * - "Package installer" ("Cancel", "Install"); "App not installed" ("OK") for a file that is no
 *   readable package, a package whose signature a phone of the system's API level refuses (v2 or
 *   v3, as Android 11 asks), an update that phone does not take as one of the installed package
 *   (its signer neither the installed one nor rotated from it), and a lower versionCode.
 * - "Uninstall" ("Cancel", "OK"); "App not found" ("OK") for a package that is not installed.
 * - "<package> running" ("Back"): a started activity.
 * - "App closed" ("Open"): the screen left when the launcher's process has ended.
 */
export class SimulatedAndroid {
  private state: SystemState;
  private launcherRunning = true;
  private readonly ui = new SystemUi();
  private readonly storage: KeyValueStorage;
  private readonly readFile: (path: string) => Promise<Blob>;
  /** The device's API level, volume, network and install sources. */
  readonly device: DeviceProfileStore;
  /** Home, the lock, the notification shade and the launcher's background work. */
  readonly background: LauncherBackground;
  /** Packages the player confirmed before their download, whose install asks no more. */
  private readonly preapproved = new Set<string>();

  /**
   * Starts the system from its stored state with the page's `server=` and `installed=` applied,
   * and its device profile (`api=`, the API level it installs as, and the rest) with theirs.
   * They are taken off the address afterwards, so that a reload keeps what happened since.
   */
  constructor(options: SimulatedAndroidOptions) {
    this.storage = options.storage ?? window.localStorage;
    this.readFile = options.readFile;
    const stored = loadSystemState(
      this.storage,
      seedState({ packageName: LAUNCHER_PACKAGE_ID, versionName: options.launcherVersion }),
    );
    const url = new URL(window.location.href);
    const { state, errors } = applyLaunchParameters(stored, url.searchParams);
    for (const error of errors) console.error(error.message);
    this.state = state;
    saveSystemState(this.storage, state);
    this.device = new DeviceProfileStore(this.storage, url.searchParams);
    this.background = new LauncherBackground(
      this.ui,
      this.device,
      new VolumeAnnouncer(this.device),
    );
    for (const name of [...LAUNCH_PARAMETERS, ...PROFILE_PARAMETERS]) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', url);
  }

  get serverUrl(): string | undefined {
    return this.state.serverUrl;
  }

  /** The API level the system installs packages as. */
  get apiLevel(): number {
    return this.device.profile.apiLevel;
  }

  get installedApps(): readonly InstalledApp[] {
    return this.state.installedApps;
  }

  private update(state: SystemState): void {
    this.state = state;
    saveSystemState(this.storage, state);
  }

  /** The signers of an installed package; fails when it is not installed. */
  installedSigners(packageName: string): Promise<readonly string[]> {
    if (this.installed(packageName) === undefined) {
      return Promise.reject(new Error(`${packageName} is not installed`));
    }
    return Promise.resolve(signersOf(this.state, packageName));
  }

  private notInstalled(reason: string): Promise<unknown> {
    return this.ui.dialog({
      label: 'App not installed',
      title: 'App not installed.',
      messages: [reason],
      buttons: [{ text: 'OK', value: undefined }],
    });
  }

  private installed(packageName: string): InstalledApp | undefined {
    return this.state.installedApps.find((app) => app.packageName === packageName);
  }

  /** A granted permission answers at once; otherwise the permission's settings page opens. */
  async requestInstallPermission(): Promise<boolean> {
    if (this.state.installPermission) return true;
    const granted = await this.ui.switchPage(
      'Install unknown apps',
      'Allow from this source',
      false,
      UNKNOWN_SOURCES_NOTE,
    );
    this.update({ ...this.state, installPermission: granted });
    return granted;
  }

  /**
   * Hands a package file to the installer, which takes it from here: the answer comes as soon as
   * the installer has the file, and the user's decision in it follows on its own.
   */
  async install(path: string): Promise<string> {
    const apk = await this.readFile(path);
    void this.runInstaller(apk);
    return `Handed ${path} to the package installer`;
  }

  private async runInstaller(apk: Blob): Promise<void> {
    if (!this.state.installPermission) {
      const choice = await this.ui.dialog({
        label: 'Install blocked',
        title: 'Install blocked',
        messages: [
          'For your security, your phone currently isn’t allowed to install unknown apps from this source. You can change this in Settings.',
        ],
        buttons: [
          { text: 'Cancel', value: false },
          { text: 'Settings', value: true },
        ],
      });
      if (!choice || !(await this.requestInstallPermission())) return;
    }
    let manifest: ApkManifest;
    let signature: ApkSignature;
    try {
      manifest = await readApkManifest(apk);
    } catch (error) {
      console.error('The package installer refused the file:', error);
      await this.notInstalled('There was a problem parsing the package.');
      return;
    }
    // The verifier and its certificate parser load on first use: a start-up does not need them.
    const { ApkSignatureError, verifyApkSignature } = await import('../apk/apk_signature');
    try {
      signature = await verifyApkSignature(apk, { apiLevel: this.apiLevel });
    } catch (error) {
      console.error('The package installer refused the file:', error);
      await this.notInstalled(
        error instanceof ApkSignatureError
          ? 'App not installed as package appears to be invalid.'
          : 'There was a problem parsing the package.',
      );
      return;
    }
    const { packageName } = manifest;
    const versionName = manifest.versionName ?? UNDECLARED_VERSION_NAME;
    const current = this.installed(packageName);
    const installed = installedPackageOf(this.state, packageName);
    if (current && !acceptsUpdate(installed, signature)) {
      console.error(
        `The package installer refused ${packageName}: signed by ${signature.signers.join(', ')} (history ${signature.signingHistory.join(' > ')}), installed by ${installed.signers.join(', ')}`,
      );
      await this.notInstalled('App not installed as package conflicts with an existing package.');
      return;
    }
    if (
      current &&
      installed.versionCode !== undefined &&
      manifest.versionCode < installed.versionCode
    ) {
      console.error(
        `The package installer refused ${packageName}: versionCode ${manifest.versionCode} is lower than the installed ${installed.versionCode}`,
      );
      await this.notInstalled('App not installed as package conflicts with an existing package.');
      return;
    }
    // The installer's screen waits until the launcher is back in front.
    await this.background.whenInForeground();
    const confirmation = installConfirmation(this.device.profile, {
      packageName,
      installed: current !== undefined,
      preapproved: this.preapproved.delete(packageName),
      // A preview's codename meets no level's floor.
      targetSdk: manifest.targetSdkVersion ?? 0,
    });
    const confirmed =
      confirmation === 'none' ||
      (await this.ui.dialog(
        {
          label: 'Package installer',
          title: packageName,
          messages: [
            current === undefined
              ? 'Do you want to install this app?'
              : 'Do you want to update this app?',
            current === undefined
              ? `Version ${versionName}`
              : `Version ${current.versionName} → ${versionName}`,
          ],
          buttons: [
            { text: 'Cancel', value: false },
            { text: 'Install', value: true },
          ],
        },
        packageName,
      ));
    if (!confirmed) return;
    this.update(
      withInstalled(
        this.state,
        { packageName, versionName },
        {
          signers: signature.signers,
          signingHistory: signature.signingHistory,
          versionCode: manifest.versionCode,
        },
      ),
    );
    this.device.update((profile) => recordInstallSource(profile, packageName));
    this.ui.toast('App installed.');
    // A package replaced while it runs has its process ended by the system.
    if (packageName === LAUNCHER_PACKAGE_ID) this.endLauncher('The launcher was updated.');
  }

  /** Asks the user to confirm; resolves with whether the package was removed. */
  async uninstall(packageName: string): Promise<boolean> {
    if (this.installed(packageName) === undefined) {
      await this.ui.dialog({
        label: 'App not found',
        title: 'App not found',
        messages: ['The app wasn’t found in the list of installed apps.'],
        buttons: [{ text: 'OK', value: undefined }],
      });
      return false;
    }
    const confirmed = await this.ui.dialog(
      {
        label: 'Uninstall',
        title: packageName,
        messages: ['Do you want to uninstall this app?'],
        buttons: [
          { text: 'Cancel', value: false },
          { text: 'OK', value: true },
        ],
      },
      packageName,
    );
    if (!confirmed) return false;
    this.update(withoutPackage(this.state, packageName));
    this.device.update((profile) => withoutInstallSource(profile, packageName));
    this.ui.toast(`Uninstalled ${packageName}`);
    if (packageName === LAUNCHER_PACKAGE_ID) this.endLauncher('The launcher was uninstalled.');
    return true;
  }

  /** Confirms, where the API level has that step, the install of a package before its download. */
  async requestPreapproval(packageName: string, label: string): Promise<PreapprovalAnswer> {
    const answer = await this.background.requestPreapproval(packageName, label);
    if (answer === 'approved') this.preapproved.add(packageName);
    return answer;
  }

  /** Starts the activity of an installed package that answers the request's action. */
  startActivity(request: LaunchRequest): Promise<void> {
    const app = this.installed(request.packageName);
    if (app === undefined || !ACTIVITY_ACTIONS.get(app.packageName)?.includes(request.action)) {
      return Promise.reject(
        new ActivityNotFoundError(
          `No activity found to handle Intent { act=${request.action} pkg=${request.packageName} }`,
        ),
      );
    }
    void this.ui.fullScreen(
      {
        label: `${app.packageName} running`,
        title: app.packageName,
        messages: [`Version ${app.versionName} is running.`],
        buttonText: 'Back',
      },
      app.packageName,
    );
    return Promise.resolve();
  }

  /** Opens a web address in a new browser tab, never in the launcher's own page. */
  openUrl(url: string): Promise<void> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      return Promise.reject(
        new ActivityNotFoundError(
          `No activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
        ),
      );
    }
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }

  /** Ends the launcher's process: its views go at once, and the home screen offers to open it. */
  exitLauncher(code: number): void {
    this.endLauncher(`The launcher’s process ended with exit code ${code}.`);
  }

  private endLauncher(reason: string): void {
    if (!this.launcherRunning) return;
    this.launcherRunning = false;
    runExitHandlers();
    this.ui.showScreen(
      { label: 'App closed', title: LAUNCHER_PACKAGE_ID, messages: [reason], buttonText: 'Open' },
      LAUNCHER_PACKAGE_ID,
      () => {
        window.location.reload();
      },
    );
  }
}
