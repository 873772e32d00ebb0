import type { BackgroundWork } from '../platform/device_services';

/** The oldest and newest Android releases the simulated system can play. */
export const MIN_API_LEVEL = 23;
export const MAX_API_LEVEL = 36;
/** The level a device plays when the page names none. */
export const DEFAULT_API_LEVEL = 35;

/** The storage screen a level has for an app asking for space. */
export type StorageScreen =
  'internal_storage_settings' | 'manage_storage' | 'manage_storage_with_bytes';

/**
 * The target SDK an update must declare at `apiLevel` to go without the player's confirmation
 * (PackageInstaller.SessionParams#setRequireUserAction: 29 on 31 and 32, 30 on 33, 31 on 34,
 * 33 on 35); undefined where no update goes without it.
 */
export function silentUpdateTargetFloor(apiLevel: number): number | undefined {
  if (apiLevel < 31 || apiLevel > 35) return undefined;
  if (apiLevel <= 32) return 29;
  return { 33: 30, 34: 31, 35: 33 }[apiLevel];
}

/** What Android at one API level gives the launcher's background download and installs. */
export interface ApiLevelRules {
  readonly work: Exclude<BackgroundWork, 'process'>;
  /** POST_NOTIFICATIONS is a runtime permission (33 and up). */
  readonly notificationPermission: boolean;
  /** StorageManager.getAllocatableBytes (26 and up); below, the volume's usable space. */
  readonly allocatableBytes: boolean;
  readonly storageScreen: StorageScreen;
  /** PackageInstaller.Session.requestUserPreapproval (34 and up). */
  readonly preapproval: boolean;
  /** SessionParams.setRequestUpdateOwnership (34 and up). */
  readonly updateOwnership: boolean;
  /** The dataSync foreground service's 6 hours a day end in Service.onTimeout (35 and up). */
  readonly serviceTimeout: boolean;
}

export function apiLevelRules(apiLevel: number): ApiLevelRules {
  return {
    work:
      apiLevel >= 34
        ? 'user_initiated_job'
        : apiLevel >= 26
          ? 'foreground_service'
          : 'started_service',
    notificationPermission: apiLevel >= 33,
    allocatableBytes: apiLevel >= 26,
    storageScreen:
      apiLevel >= 26
        ? 'manage_storage_with_bytes'
        : apiLevel === 25
          ? 'manage_storage'
          : 'internal_storage_settings',
    preapproval: apiLevel >= 34,
    updateOwnership: apiLevel >= 34,
    serviceTimeout: apiLevel >= 35,
  };
}

/**
 * Whether an update of a package goes without the player's confirmation: asked for by an
 * installer that is the package's installer of record (and its update owner, when it has one),
 * with a target SDK at the level's floor or above.
 */
export function updateGoesSilently(
  apiLevel: number,
  update: {
    readonly targetSdk: number;
    readonly byInstallerOfRecord: boolean;
    readonly ownerAllows: boolean;
  },
): boolean {
  const floor = silentUpdateTargetFloor(apiLevel);
  return (
    floor !== undefined &&
    update.targetSdk >= floor &&
    update.byInstallerOfRecord &&
    update.ownerAllows
  );
}
