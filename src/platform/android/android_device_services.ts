import {
  UNDECLARED_VERSION_NAME,
  type BackgroundWork,
  type DeviceServices,
  type InstalledApp,
  type LaunchRequest,
  type LauncherNotification,
  type NotificationId,
  type PackageArchive,
  type PreapprovalAnswer,
} from '../device_services';
import { MAX_SIGNING_BLOCK_SIZE } from '../../apk/signing_block';
import {
  ShellAnswerError,
  type OperationArgs,
  type OperationName,
  type ShellBridge,
} from './shell_bridge';

function expect<T>(value: unknown, check: (value: unknown) => value is T, what: string): T {
  if (!check(value))
    throw new ShellAnswerError(`The shell answered ${JSON.stringify(value)} for ${what}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isStrings = (value: unknown): value is readonly string[] =>
  Array.isArray(value) && value.every(isString);
const isNothing = (value: unknown): value is null => value === null;
const isByteCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
const isBackgroundWork = (value: unknown): value is Exclude<BackgroundWork, 'process'> =>
  value === 'user_initiated_job' || value === 'foreground_service' || value === 'started_service';
const isPreapprovalAnswer = (value: unknown): value is PreapprovalAnswer =>
  value === 'approved' || value === 'refused' || value === 'not_offered';
const isNotificationId = (value: string): value is NotificationId =>
  value === 'download' || value === 'ready';

/** A notification as the bridge carries it: flat, with no bar as a percentage of -1. */
function nativeNotification(notification: LauncherNotification) {
  return {
    id: notification.id,
    title: notification.title,
    text: notification.text,
    percent: notification.percent ?? -1,
    ongoing: notification.ongoing,
    actionIds: notification.actions.map((action) => action.id),
    actionTitles: notification.actions.map((action) => action.title),
  };
}

/** A package as the shell reports it; a version name it has not is null. */
interface NativePackage {
  readonly packageName: string;
  readonly versionName: string | null;
}

function isNativePackage(value: unknown): value is NativePackage {
  if (typeof value !== 'object' || value === null) return false;
  const { packageName, versionName } = value as Record<string, unknown>;
  return (
    typeof packageName === 'string' && (versionName === null || typeof versionName === 'string')
  );
}

function isNativePackages(value: unknown): value is readonly NativePackage[] {
  return Array.isArray(value) && value.every(isNativePackage);
}

function named(app: NativePackage): InstalledApp {
  return { packageName: app.packageName, versionName: app.versionName ?? UNDECLARED_VERSION_NAME };
}

/**
 * A package file as the shell reads it: also its version code, its verified signers and their
 * signing history (oldest first), the phone's API level, and the file's APK Signing Block (base64)
 * where the system verified the file but gave no signing info.
 */
interface NativeArchive extends NativePackage {
  readonly versionCode: number;
  readonly signers: readonly string[];
  readonly signingHistory: readonly string[];
  readonly apiLevel: number;
  readonly signingBlock: string | null;
}

function isNativeArchive(value: unknown): value is NativeArchive {
  if (!isNativePackage(value)) return false;
  const { versionCode, signers, signingHistory, apiLevel, signingBlock } =
    value as unknown as Record<string, unknown>;
  return (
    Number.isInteger(versionCode) &&
    isStrings(signers) &&
    isStrings(signingHistory) &&
    Number.isInteger(apiLevel) &&
    (signingBlock === null || isString(signingBlock))
  );
}

const bytesOfBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

/**
 * The archive's signers as the phone's level reads them. Where the system gave no signing info,
 * it reported a rotated package by its oldest certificate; the signer and history the block
 * proves then stand in for it (the verifier loads only for such a file).
 */
async function signersOf(archive: NativeArchive) {
  const reported = { signers: archive.signers, signingHistory: archive.signingHistory };
  if (archive.signingBlock === null) return reported;
  let block: Uint8Array<ArrayBuffer>;
  try {
    block = bytesOfBase64(archive.signingBlock);
  } catch (error) {
    throw new ShellAnswerError('The shell answered a signing block that is not base64', {
      cause: error,
    });
  }
  const { rotatedSignerOfSigningBlock } = await import('../../apk/signing_block_signers');
  const read = await rotatedSignerOfSigningBlock(block, archive.apiLevel, archive.signers);
  return read ? { signers: read.signers, signingHistory: read.signingHistory } : reported;
}

/** The device services of the Android shell: each operation is one call over the bridge. */
export class AndroidDeviceServices implements DeviceServices {
  constructor(private readonly shell: ShellBridge) {}

  private async call<M extends OperationName, T>(
    method: M,
    args: OperationArgs<M>,
    check: (value: unknown) => value is T,
  ): Promise<T> {
    return expect(await this.shell.invoke(method, args), check, method);
  }

  async listInstalledApps(): Promise<readonly InstalledApp[]> {
    return (await this.call('listInstalledApps', {}, isNativePackages)).map(named);
  }

  uninstallPackage(packageId: string): Promise<boolean> {
    return this.call('uninstallPackage', { packageName: packageId }, isBoolean);
  }

  requestInstallPermission(): Promise<boolean> {
    return this.call('requestInstallPermission', {}, isBoolean);
  }

  openWithInstaller(path: string): Promise<string> {
    return this.call('openWithInstaller', { path }, isString);
  }

  async launchIntent(request: LaunchRequest): Promise<void> {
    await this.call(
      'launchIntent',
      { action: request.action, packageName: request.packageName, flags: request.flags },
      isNothing,
    );
  }

  documentsDirectory(): Promise<string> {
    return this.call('documentsDirectory', {}, isString);
  }

  fileExists(path: string): Promise<boolean> {
    return this.call('fileExists', { path }, isBoolean);
  }

  /** The names of the files directly in `directory`; none when it does not exist. */
  listFiles(directory: string): Promise<readonly string[]> {
    return this.call('listFiles', { path: directory }, isStrings);
  }

  async deleteFile(path: string): Promise<void> {
    await this.call('deleteFile', { path }, isNothing);
  }

  async openExternalUrl(url: string): Promise<void> {
    await this.call('openExternalUrl', { url }, isNothing);
  }

  async readPackageArchive(path: string): Promise<PackageArchive> {
    const archive = await this.call(
      'readPackageArchive',
      { path, maxSigningBlockBytes: MAX_SIGNING_BLOCK_SIZE },
      isNativeArchive,
    );
    return { ...named(archive), versionCode: archive.versionCode, ...(await signersOf(archive)) };
  }

  installedPackageSigners(packageName: string): Promise<readonly string[]> {
    return this.call('installedPackageSigners', { packageName }, isStrings);
  }

  /** The shell finishes the task and ends the process; nothing answers. */
  exitProcess(code: number): void {
    // Nothing waits for the end of the process, so a refusal can only be reported.
    this.shell.invoke('exitProcess', { code }).catch((error: unknown) => {
      console.error('The shell did not end the process:', error);
    });
  }

  async loadPreferences(): Promise<void> {
    await this.call('loadPreferences', {}, isNothing);
  }

  allocatableBytes(directory: string): Promise<number> {
    return this.call('allocatableBytes', { path: directory }, isByteCount);
  }

  async openStorageSettings(neededBytes: number): Promise<void> {
    await this.call('openStorageSettings', { neededBytes }, isNothing);
  }

  isNetworkMetered(): Promise<boolean> {
    return this.call('isNetworkMetered', {}, isBoolean);
  }

  canPostNotifications(): Promise<boolean> {
    return this.call('canPostNotifications', {}, isBoolean);
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.call('requestNotificationPermission', {}, isBoolean);
  }

  async postNotification(notification: LauncherNotification): Promise<void> {
    await this.call('postNotification', nativeNotification(notification), isNothing);
  }

  async cancelNotification(id: NotificationId): Promise<void> {
    await this.call('cancelNotification', { id }, isNothing);
  }

  onNotificationAction(listener: (id: NotificationId, action: string) => void): () => void {
    return this.shell.on('notificationAction', ({ notification, action }) => {
      if (isNotificationId(notification)) listener(notification, action);
    });
  }

  startBackgroundWork(notification: LauncherNotification): Promise<BackgroundWork> {
    return this.call('startBackgroundWork', nativeNotification(notification), isBackgroundWork);
  }

  async stopBackgroundWork(): Promise<void> {
    await this.call('stopBackgroundWork', {}, isNothing);
  }

  isInForeground(): Promise<boolean> {
    return this.call('isInForeground', {}, isBoolean);
  }

  /** Listens before it asks, so that a return to the front between the two is not missed. */
  whenInForeground(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = this.shell.on('foreground', ({ inFront }) => {
        if (!inFront) return;
        stop();
        resolve();
      });
      this.isInForeground().then(
        (inFront) => {
          if (!inFront) return;
          stop();
          resolve();
        },
        (error: unknown) => {
          stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  requestInstallPreapproval(packageName: string, label: string): Promise<PreapprovalAnswer> {
    return this.call('requestInstallPreapproval', { packageName, label }, isPreapprovalAnswer);
  }
}
