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
import { sweepPartialDownloads } from '../../../../platform/http/partial_download_sweep';
import type { Platform } from '../../../../platform/platform';
import {
  CLIENT_LAUNCH_ACTION as clientLaunchAction,
  CLIENT_PACKAGE_ID as clientPackageId,
  LAUNCHER_PACKAGE_ID as launcherPackageId,
  MANIFEST_KEYS,
  RELEASE_FILES,
  releaseFileUrl,
} from '../../../../distribution';
import {
  BackgroundDownloads,
  DownloadCancelledError,
  DownloadDeclinedError,
} from './background_download';
import { PlayerQuestions } from './download_checks';
import { AppEvent } from './event';
import {
  UnexpectedPackageError,
  failureLine,
  failureReason,
  type PackageCheck,
} from './failure_reason';
import { AppState } from './state';
import { TransferMeter } from './transfer_meter';

export const INSTALL_FAILED_MESSAGE = 'Произошла ошибка. Неудачная попытка установки';
// "Произошлка" is not a typo of ours: it is the launcher's message as users have always seen it.
export const UNINSTALL_FAILED_MESSAGE = 'Произошлка ошибка. Не удалось удалить клиент';
export const PLAY_FAILED_MESSAGE = 'Произошла ошибка. Не удалось запустить клиент';

/** A GET of version.json that the page's entry started before the controller was made. */
export interface StartedManifestRequest {
  readonly url: string;
  /** What `HttpClient.httpGetJson` of `url` answers. */
  readonly answer: Promise<unknown>;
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
  /** Size, speed and silence of the download under way, beside its percentages. */
  readonly transfer = new TransferMeter();
  /** What the install flow asks the player before a download goes on; the root view answers. */
  readonly questions = new PlayerQuestions();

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
  private readonly downloads: BackgroundDownloads;

  /**
   * `startedManifest`: the start-up check's request, when the page's entry started it already;
   * taken only if it asked for this controller's `versionUrl`.
   */
  constructor(platform: Platform, startedManifest?: StartedManifestRequest) {
    const baseUrl = platform.distributionBaseUrl;
    this.versionUrl = releaseFileUrl(baseUrl, RELEASE_FILES.manifest);
    this.clientApkUrl = releaseFileUrl(baseUrl, RELEASE_FILES.client);
    this.launcherApkUrl = releaseFileUrl(baseUrl, RELEASE_FILES.launcher);
    this.device = platform.device;
    this.http = platform.http;
    this.clientSigners = platform.clientSignerSha256;
    this.downloads = new BackgroundDownloads({
      device: this.device,
      http: this.http,
      questions: this.questions,
      transfer: this.transfer,
    });
    this.holder = new StateHolder<AppEvent, AppState>(
      AppState.loading(new SuccessStatus()),
      (event) =>
        event.map({
          install: () => this._install(),
          play: () => this._play(),
          uninstall: () => this._uninstall(),
        }),
    );
    // The sweep waits for the start-up check, which the start page needs first.
    this.partialDownloadsRemoved = this._init(startedManifest).then(() =>
      sweepPartialDownloads(this.device, this.http),
    );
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

  /** One console line with the error, then `state` with the flow's message and the error's reason. */
  private fail(error: unknown, message: string, state: AppState = this.state): void {
    console.log(failureLine(error));
    this.emit(state.copyWith(new FailedStatus(message, failureReason(error))));
  }

  private readonly onProgress = (received: number, total: number): void => {
    this.transfer.received(received, total);
    if (total === -1) return;
    this.progress.push(Math.trunc((received / total) * 100));
  };

  private async _init(started: StartedManifestRequest | undefined): Promise<void> {
    try {
      // The console lines of the check and of the hand-over are part of what the launcher reports.
      console.log('INIT');
      const manifest =
        started?.url === this.versionUrl ? started.answer : this.http.httpGetJson(this.versionUrl);
      // Only a failure of it counts; asked while the request is under way, it costs no time.
      const documents = this.device.documentsDirectory();
      documents.catch(() => undefined);
      const body = await manifest;
      console.log(jsonValueText(body));
      const client = jsonValueText(readJsonKey(body, MANIFEST_KEYS.client));
      const launcher = jsonValueText(readJsonKey(body, MANIFEST_KEYS.launcher));
      await documents;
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
      // The launcher is at the announced version here: an update would have returned above.
      await this.removeInstalledPackages(await documents, [
        this.launcherApkName,
        ...(installedClient?.versionName === client ? [this.clientApkName] : []),
      ]);
    } catch (error) {
      console.log(failureLine(error));
      if (this.state.kind === 'loading') this.emit(AppState.notInstalled(new SuccessStatus()));
    }
  }

  /**
   * A downloaded package whose version is the installed one has served: it goes, so that a
   * package of a few GiB does not stay on the phone for good. One not yet installed stays for
   * the install flow, which hands it over again without a download.
   */
  private async removeInstalledPackages(dir: string, names: readonly string[]): Promise<void> {
    const present = await this.device.listFiles(dir);
    for (const name of names) {
      if (!present.includes(name)) continue;
      await this.device.deleteFile(`${dir}/${name}`);
      console.log(`Removed ${dir}/${name}: its version is installed`);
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
    let failed: PackageCheck;
    try {
      const archive = await this.device.readPackageArchive(path);
      if (archive.packageName !== packageName) failed = 'otherPackage';
      else if (versionName !== undefined && archive.versionName !== versionName) {
        failed = 'otherVersion';
      } else if (archive.signers.length === 0) failed = 'unsigned';
      else if (signers !== undefined && !meetsExpectation(archive, signers)) {
        failed = 'otherSigner';
      } else return;
      found = `${archive.packageName} ${archive.versionName} ${signedBy(archive.signers)}`;
    } catch (error) {
      failed = 'notAPackage';
      found = `no package (${error instanceof Error ? error.message : String(error)})`;
    }
    const expected = `${packageName} ${versionName ?? 'at any version'} ${
      signers === undefined ? 'with a verified signature' : expectationText(signers)
    }`;
    console.log(`Refused ${path}: expected ${expected}, found ${found}`);
    await this.device.deleteFile(path);
    throw new UnexpectedPackageError(failed, `${path} is not ${expected}`);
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
    this.transfer.start();
    try {
      await this.downloads.download(
        packageName === launcherPackageId ? 'launcher' : 'client',
        url,
        target,
        this.onProgress,
        { version: versionName },
      );
    } finally {
      this.transfer.stop();
    }
    await this.checkPackage(target, packageName, versionName, signers);
  }

  /**
   * Tells the install page, before it is shown, whether the run's first download (to `target`)
   * goes on from a partial file; a record that cannot be read only costs the page that hint.
   */
  private async expectDownloadOf(target: string): Promise<void> {
    const record = await this.http.partialDownload(target).catch(() => undefined);
    this.transfer.expect(record !== undefined);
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
      const clientTarget = `${dir}/${this.clientApkName}`;
      await this.expectDownloadOf(
        this.announcedLauncherUpdate === undefined ? clientTarget : launcherTarget,
      );
      this.emit(AppState.installing(this.progress.stream, new LoadingStatus()));
      this.emit(AppState.installing(this.progress.stream, new SuccessStatus()));
      if (this.announcedLauncherUpdate !== undefined) {
        const announced = this.announcedLauncherUpdate;
        // The update must be one that the system installs over the running launcher.
        const installedSigners = await this.device.installedPackageSigners(launcherPackageId);
        await this.fetchPackage(this.launcherApkUrl, launcherTarget, launcherPackageId, announced, {
          installedSigners,
        });
        await this.downloads.whenPlayerIsBack();
        await this.device.requestInstallPermission();
        await this.device.openWithInstaller(launcherTarget);
      }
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
      await this.downloads.whenPlayerIsBack();
      await this.device.requestInstallPermission();
      const handOver = await this.device.openWithInstaller(clientTarget);
      // Written out, never inspected: only a raised error counts as a failed hand-over.
      console.log(handOver);
      this.device.exitProcess(0);
    } catch (error) {
      if (error instanceof DownloadCancelledError || error instanceof DownloadDeclinedError) {
        // The player's own choice: the start page, with no failure to tell; the .part stays.
        console.log(failureLine(error));
        this.emit(AppState.notInstalled(new SuccessStatus()));
        return;
      }
      // The install page is left for the start page, whose ЗАГРУЗИТЬ goes on where this stopped.
      this.fail(
        error,
        INSTALL_FAILED_MESSAGE,
        this.state.kind === 'installing' ? AppState.notInstalled(new SuccessStatus()) : this.state,
      );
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
    } catch (error) {
      this.fail(error, UNINSTALL_FAILED_MESSAGE);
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
    } catch (error) {
      this.fail(error, PLAY_FAILED_MESSAGE);
    }
  }
}
