import { StateHolder } from '../../../../core/bloc/state_holder';
import { Broadcast } from '../../../../core/utils/broadcast';
import { jsonValueText, readJsonKey } from '../../../../core/utils/json_text';
import { FailedStatus, LoadingStatus, SuccessStatus } from '../../../../core/utils/status';
import {
  expectationText,
  meetsExpectation,
  type SignerExpectation,
} from '../../../../apk/signer_rules';
import { FLAG_ACTIVITY_NEW_TASK, type DeviceServices } from '../../../../platform/device_services';
import type { HttpClient } from '../../../../platform/http_client';
import {
  DOWNLOAD_RECORD_SUFFIX,
  PARTIAL_DOWNLOAD_SUFFIX,
  keepsPartialDownload,
} from '../../../../platform/http/partial_download';
import type { Platform } from '../../../../platform/platform';
import {
  CLIENT_LAUNCH_ACTION as clientLaunchAction,
  CLIENT_PACKAGE_ID as clientPackageId,
  LAUNCHER_PACKAGE_ID as launcherPackageId,
  MANIFEST_KEYS,
  RELEASE_FILES,
} from '../../../../distribution';
import { AppEvent } from './event';
import { AppState } from './state';

export const INSTALL_FAILED_MESSAGE = 'Произошла ошибка. Неудачная попытка установки';
// "Произошлка" is not a typo of ours: it is the launcher's message as users have always seen it.
export const UNINSTALL_FAILED_MESSAGE = 'Произошлка ошибка. Не удалось удалить клиент';
export const PLAY_FAILED_MESSAGE = 'Произошла ошибка. Не удалось запустить клиент';

/** A downloaded file is not the package that the server announced; it was deleted. */
class UnexpectedPackageError extends Error {
  override readonly name = 'UnexpectedPackageError';
}

const signedBy = (signers: readonly string[]): string =>
  signers.length === 0 ? 'with no verified signature' : `signed by ${signers.join(', ')}`;

/** The launcher's one controller: the start-up version check and the install, uninstall and play flows. */
export class AppBloc {
  // The names cross over: the game client lies on the server as "/launcher.apk" and is saved as
  // "game.apk"; this launcher lies there as "/launcherMain.apk" and is saved as "launcher.apk".
  readonly clientApkName = 'game.apk';
  readonly launcherApkName = 'launcher.apk';
  readonly versionUrl: string;
  readonly clientApkUrl: string;
  readonly launcherApkUrl: string;
  readonly clientPackageId = clientPackageId;
  readonly progress = new Broadcast<number>();

  private readonly device: DeviceServices;
  private readonly http: HttpClient;
  private readonly clientSigners: readonly string[];
  private unpinnedClientReported = false;
  private readonly holder: StateHolder<AppEvent, AppState>;
  private announcedLauncherUpdate: string | undefined;
  private announcedClient: string | undefined;
  private installRunning = false;
  /** Settles once the start-up removal of partial downloads is over; it never fails. */
  private readonly partialDownloadsRemoved: Promise<void>;

  constructor(platform: Platform) {
    const baseUrl = platform.distributionBaseUrl;
    this.versionUrl = `${baseUrl}/${RELEASE_FILES.manifest}`;
    this.clientApkUrl = `${baseUrl}/${RELEASE_FILES.client}`;
    this.launcherApkUrl = `${baseUrl}/${RELEASE_FILES.launcher}`;
    this.device = platform.device;
    this.http = platform.http;
    this.clientSigners = platform.clientSignerSha256;
    this.holder = new StateHolder<AppEvent, AppState>(
      AppState.loading(new SuccessStatus()),
      (event) =>
        event.map({
          install: () => this._install(),
          play: () => this._play(),
          uninstall: () => this._uninstall(),
        }),
    );
    void this._init();
    this.partialDownloadsRemoved = this.removePartialDownloads();
  }

  /** The launcher version the server announced, set when the installed launcher differs from it. */
  get launcherUpdateVersion(): string | undefined {
    return this.announcedLauncherUpdate;
  }

  /** The client version the server announced; unset when the start-up check failed before reading it. */
  get versionClient(): string | undefined {
    return this.announcedClient;
  }

  get state(): AppState {
    return this.holder.state;
  }

  add(event: AppEvent): void {
    this.holder.add(event);
  }

  subscribe(listener: (state: AppState) => void): () => void {
    return this.holder.subscribe(listener);
  }

  private emit(state: AppState): void {
    this.holder.emit(state);
  }

  private fail(message: string): void {
    this.emit(this.state.copyWith(new FailedStatus(message)));
  }

  private readonly onProgress = (received: number, total: number): void => {
    if (total === -1) return;
    this.progress.push(Math.trunc((received / total) * 100));
  };

  private async _init(): Promise<void> {
    try {
      // The console lines of the check and of the hand-over are part of what the launcher reports.
      console.log('INIT');
      const body = await this.http.httpGetJson(this.versionUrl);
      console.log(jsonValueText(body));
      const client = jsonValueText(readJsonKey(body, MANIFEST_KEYS.client));
      const launcher = jsonValueText(readJsonKey(body, MANIFEST_KEYS.launcher));
      await this.device.documentsDirectory();
      const apps = await this.device.listInstalledApps();
      this.announcedClient = client;
      const installedLauncher = apps.find((app) => app.packageName === launcherPackageId);
      if (!installedLauncher) throw new Error(`${launcherPackageId} is not installed`);
      if (installedLauncher.versionName !== launcher) {
        this.emit(AppState.notInstalled(new SuccessStatus()));
        this.announcedLauncherUpdate = launcher;
        return;
      }
      const installedClient = apps.find((app) => app.packageName === this.clientPackageId);
      this.emit(
        installedClient?.versionName === client
          ? AppState.alreadyToPlay(new SuccessStatus())
          : AppState.notInstalled(new SuccessStatus()),
      );
    } catch {
      this.emit(AppState.notInstalled(new SuccessStatus()));
    }
  }

  /**
   * A download cut short leaves its partial file behind, with a record of what it was for: one
   * with a valid record of the last week stays for the next download to go on from; every other
   * partial file goes, and so does a record without its partial file. Complete files stay.
   */
  private async removePartialDownloads(): Promise<void> {
    try {
      const dir = await this.device.documentsDirectory();
      const names = await this.device.listFiles(dir);
      const now = Date.now();
      for (const name of names) {
        if (name.endsWith(PARTIAL_DOWNLOAD_SUFFIX)) {
          const target = name.slice(0, -PARTIAL_DOWNLOAD_SUFFIX.length);
          if (keepsPartialDownload(await this.http.partialDownload(`${dir}/${target}`), now)) {
            continue;
          }
          await this.device.deleteFile(`${dir}/${name}`);
          const record = `${target}${DOWNLOAD_RECORD_SUFFIX}`;
          if (names.includes(record)) await this.device.deleteFile(`${dir}/${record}`);
        } else if (name.endsWith(DOWNLOAD_RECORD_SUFFIX)) {
          const part = `${name.slice(0, -DOWNLOAD_RECORD_SUFFIX.length)}${PARTIAL_DOWNLOAD_SUFFIX}`;
          if (!names.includes(part)) await this.device.deleteFile(`${dir}/${name}`);
        }
      }
    } catch (error) {
      console.log(`Partial downloads were not removed: ${String(error)}`);
    }
  }

  /**
   * Fails unless the file at `path` is the package `packageName`, at `versionName` when that is
   * given, with a signature that verifies and, when `signers` are given, by exactly those signers.
   * A file that fails is deleted, and one console line says what was expected and found.
   */
  private async checkPackage(
    path: string,
    packageName: string,
    versionName: string | undefined,
    signers: SignerExpectation | undefined,
  ): Promise<void> {
    let found: string;
    try {
      const archive = await this.device.readPackageArchive(path);
      if (
        archive.packageName === packageName &&
        (versionName === undefined || archive.versionName === versionName) &&
        archive.signers.length > 0 &&
        (signers === undefined || meetsExpectation(archive, signers))
      ) {
        return;
      }
      found = `${archive.packageName} ${archive.versionName} ${signedBy(archive.signers)}`;
    } catch (error) {
      found = `no package (${error instanceof Error ? error.message : String(error)})`;
    }
    const expected = `${packageName} ${versionName ?? 'at any version'} ${
      signers === undefined ? 'with a verified signature' : expectationText(signers)
    }`;
    console.log(`Refused ${path}: expected ${expected}, found ${found}`);
    await this.device.deleteFile(path);
    throw new UnexpectedPackageError(`${path} is not ${expected}`);
  }

  /**
   * Brings the package `packageName` at `versionName` to `target`. A file already there that
   * passes the package check is kept, so a package the player downloaded once (and whose
   * installer was cancelled, or whose permission grant ended the process) is never downloaded
   * again; one that fails it is deleted by the check and downloaded anew. Without an announced
   * version nothing tells an old file from the current one, so it is always downloaded.
   */
  private async fetchPackage(
    url: string,
    target: string,
    packageName: string,
    versionName: string | undefined,
    signers: SignerExpectation | undefined,
  ): Promise<void> {
    if (versionName !== undefined && (await this.device.fileExists(target))) {
      try {
        await this.checkPackage(target, packageName, versionName, signers);
        console.log(`Kept ${target}: already ${packageName} ${versionName}, not downloaded again`);
        return;
      } catch (error) {
        if (!(error instanceof UnexpectedPackageError)) throw error;
      }
    }
    await this.http.httpDownload(url, target, this.onProgress, { version: versionName });
    await this.checkPackage(target, packageName, versionName, signers);
  }

  /** The client's pinned signers; none pinned is said once on the console. */
  private expectedClientSigners(): SignerExpectation | undefined {
    if (this.clientSigners.length > 0) return { pinned: this.clientSigners };
    if (!this.unpinnedClientReported) {
      this.unpinnedClientReported = true;
      console.log(
        "The game client's signer is not pinned (clientSignerSha256 is unset): any client whose signature verifies is accepted",
      );
    }
    return undefined;
  }

  private async _install(): Promise<void> {
    // A second install while a run is active is ignored: the running one owns the progress
    // channel and both target files until it ends.
    if (this.installRunning) return;
    this.installRunning = true;
    try {
      await this.partialDownloadsRemoved;
      const dir = await this.device.documentsDirectory();
      const launcherTarget = `${dir}/${this.launcherApkName}`;
      this.emit(AppState.installing(this.progress.stream, new LoadingStatus()));
      this.emit(AppState.installing(this.progress.stream, new SuccessStatus()));
      if (this.announcedLauncherUpdate !== undefined) {
        const announced = this.announcedLauncherUpdate;
        // The update must be one that the system installs over the running launcher.
        const installedSigners = await this.device.installedPackageSigners(launcherPackageId);
        await this.fetchPackage(this.launcherApkUrl, launcherTarget, launcherPackageId, announced, {
          installedSigners,
        });
        await this.device.requestInstallPermission();
        await this.device.openWithInstaller(launcherTarget);
      }
      const clientTarget = `${dir}/${this.clientApkName}`;
      const apps = await this.device.listInstalledApps();
      const installedClient = apps.find((app) => app.packageName === this.clientPackageId);
      if (
        installedClient !== undefined &&
        this.announcedClient !== undefined &&
        installedClient.versionName === this.announcedClient
      ) {
        this.emit(AppState.alreadyToPlay(new SuccessStatus()));
        return;
      }
      await this.fetchPackage(
        this.clientApkUrl,
        clientTarget,
        this.clientPackageId,
        this.announcedClient,
        this.expectedClientSigners(),
      );
      await this.device.requestInstallPermission();
      const handOver = await this.device.openWithInstaller(clientTarget);
      // Written out, never inspected: only a raised error counts as a failed hand-over.
      console.log(handOver);
      this.device.exitProcess(0);
    } catch {
      this.fail(INSTALL_FAILED_MESSAGE);
    } finally {
      this.installRunning = false;
    }
  }

  private async _uninstall(): Promise<void> {
    try {
      const clientFile = `${await this.device.documentsDirectory()}/${this.clientApkName}`;
      // The answer only says what the player chose; the list says whether the client is gone.
      await this.device.uninstallPackage(this.clientPackageId);
      const apps = await this.device.listInstalledApps();
      if (apps.some((app) => app.packageName === this.clientPackageId)) return;
      await this.device.deleteFile(clientFile);
      this.emit(AppState.notInstalled(new SuccessStatus()));
    } catch {
      this.fail(UNINSTALL_FAILED_MESSAGE);
    }
  }

  private async _play(): Promise<void> {
    try {
      const apps = await this.device.listInstalledApps();
      if (!apps.some((app) => app.packageName === this.clientPackageId)) {
        this.emit(AppState.notInstalled(new SuccessStatus()));
      }
      await this.device.launchIntent({
        action: clientLaunchAction,
        packageName: this.clientPackageId,
        flags: [FLAG_ACTIVITY_NEW_TASK],
      });
    } catch {
      this.fail(PLAY_FAILED_MESSAGE);
    }
  }
}
