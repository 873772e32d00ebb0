import type { InstalledApp } from '../platform/device_services';

/** What the simulated system keeps between page loads. */
export interface SystemState {
  readonly installedApps: readonly InstalledApp[];
  /** Whether the launcher may ask the system to install packages. */
  readonly installPermission: boolean;
  /** The distribution server to use instead of the build's, when one was set. */
  readonly serverUrl?: string;
  /**
   * The signers of the packages this system installed, by package name. A package it did not
   * install (the launcher of a fresh device, one listed in `installed=`) is taken as signed by
   * `PREINSTALLED_SIGNER`.
   */
  readonly signers?: Readonly<Record<string, readonly string[]>>;
  /** The signing history of each package this system installed, when it differs from its signers. */
  readonly signingHistories?: Readonly<Record<string, readonly string[]>>;
  /** The versionCode of each package this system installed; unknown for the others. */
  readonly versionCodes?: Readonly<Record<string, number>>;
}

/** How this system installed a package: its signers and history as its level saw them, its versionCode. */
export interface InstalledPackage {
  readonly signers: readonly string[];
  readonly signingHistory: readonly string[];
  readonly versionCode: number;
}

/** The SHA-256 of the test key's certificate that signs the fixture packages (tools/fixtures/keys/rsa). */
export const PREINSTALLED_SIGNER =
  '5035f3f1f6e661ddbb6ecf17c34ef31a537fdc00d6206b4342f20e39beb22f46';

export function signersOf(state: SystemState, packageName: string): readonly string[] {
  return state.signers?.[packageName] ?? [PREINSTALLED_SIGNER];
}

/** How an installed package is signed, and its versionCode when this system installed it. */
export function installedPackageOf(
  state: SystemState,
  packageName: string,
): Omit<InstalledPackage, 'versionCode'> & { readonly versionCode?: number } {
  const signers = signersOf(state, packageName);
  const versionCode = state.versionCodes?.[packageName];
  return {
    signers,
    signingHistory: state.signingHistories?.[packageName] ?? signers,
    ...(versionCode === undefined ? {} : { versionCode }),
  };
}

const isRecordOf = (value: unknown, isItem: (item: unknown) => boolean): boolean =>
  typeof value === 'object' && value !== null && Object.values(value).every(isItem);

const isSigners = (value: unknown): boolean =>
  isRecordOf(
    value,
    (list) => Array.isArray(list) && list.every((signer) => typeof signer === 'string'),
  );

/** The part of `localStorage` this module uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const SYSTEM_STATE_KEY = 'simulated_android.system';

/** A fresh device: only the launcher is installed, and it may not install packages yet. */
export function seedState(launcher: InstalledApp): SystemState {
  return { installedApps: [launcher], installPermission: false };
}

function isInstalledApp(value: unknown): value is InstalledApp {
  if (typeof value !== 'object' || value === null) return false;
  const { packageName, versionName } = value as Record<string, unknown>;
  return typeof packageName === 'string' && typeof versionName === 'string';
}

function isSystemState(value: unknown): value is SystemState {
  if (typeof value !== 'object' || value === null) return false;
  const { installedApps, installPermission, serverUrl, signers, signingHistories, versionCodes } =
    value as Record<string, unknown>;
  return (
    Array.isArray(installedApps) &&
    installedApps.every(isInstalledApp) &&
    typeof installPermission === 'boolean' &&
    (serverUrl === undefined || typeof serverUrl === 'string') &&
    (signers === undefined || isSigners(signers)) &&
    (signingHistories === undefined || isSigners(signingHistories)) &&
    (versionCodes === undefined || isRecordOf(versionCodes, Number.isSafeInteger))
  );
}

/** The stored state; a device never started, or one whose record is unreadable, starts as `seed`. */
export function loadSystemState(storage: KeyValueStorage, seed: SystemState): SystemState {
  const stored = storage.getItem(SYSTEM_STATE_KEY);
  if (stored === null) return seed;
  try {
    const value: unknown = JSON.parse(stored);
    if (isSystemState(value)) return value;
  } catch {
    // unreadable: handled below like a record of the wrong shape
  }
  console.log(`The simulated system's stored state was unreadable; it starts afresh`);
  return seed;
}

export function saveSystemState(storage: KeyValueStorage, state: SystemState): void {
  storage.setItem(SYSTEM_STATE_KEY, JSON.stringify(state));
}

/**
 * `state` with `app` installed as `installed` says, replacing an installed package of the same
 * name in its place.
 */
export function withInstalled(
  state: SystemState,
  app: InstalledApp,
  installed: InstalledPackage,
): SystemState {
  const index = state.installedApps.findIndex((it) => it.packageName === app.packageName);
  const installedApps =
    index === -1
      ? [...state.installedApps, app]
      : state.installedApps.map((it, i) => (i === index ? app : it));
  const name = app.packageName;
  return {
    ...state,
    installedApps,
    signers: { ...state.signers, [name]: installed.signers },
    signingHistories: { ...state.signingHistories, [name]: installed.signingHistory },
    versionCodes: { ...state.versionCodes, [name]: installed.versionCode },
  };
}

const without = <T>(record: Readonly<Record<string, T>> | undefined, name: string) =>
  Object.fromEntries(Object.entries(record ?? {}).filter(([key]) => key !== name));

export function withoutPackage(state: SystemState, packageName: string): SystemState {
  return {
    ...state,
    installedApps: state.installedApps.filter((it) => it.packageName !== packageName),
    signers: without(state.signers, packageName),
    signingHistories: without(state.signingHistories, packageName),
    versionCodes: without(state.versionCodes, packageName),
  };
}
