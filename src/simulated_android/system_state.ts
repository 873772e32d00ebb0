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
}

/** The SHA-256 of the test key's certificate that signs the fixture packages (tools/fixtures/keys/rsa). */
export const PREINSTALLED_SIGNER =
  '5035f3f1f6e661ddbb6ecf17c34ef31a537fdc00d6206b4342f20e39beb22f46';

export function signersOf(state: SystemState, packageName: string): readonly string[] {
  return state.signers?.[packageName] ?? [PREINSTALLED_SIGNER];
}

const isSigners = (value: unknown): boolean =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every(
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
  const { installedApps, installPermission, serverUrl, signers } = value as Record<string, unknown>;
  return (
    Array.isArray(installedApps) &&
    installedApps.every(isInstalledApp) &&
    typeof installPermission === 'boolean' &&
    (serverUrl === undefined || typeof serverUrl === 'string') &&
    (signers === undefined || isSigners(signers))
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
 * `state` with `app` installed, signed by `signers`, replacing an installed package of the same
 * name in its place.
 */
export function withInstalled(
  state: SystemState,
  app: InstalledApp,
  signers: readonly string[],
): SystemState {
  const index = state.installedApps.findIndex((it) => it.packageName === app.packageName);
  const installedApps =
    index === -1
      ? [...state.installedApps, app]
      : state.installedApps.map((it, i) => (i === index ? app : it));
  return { ...state, installedApps, signers: { ...state.signers, [app.packageName]: signers } };
}

export function withoutPackage(state: SystemState, packageName: string): SystemState {
  const signers = Object.fromEntries(
    Object.entries(state.signers ?? {}).filter(([name]) => name !== packageName),
  );
  return {
    ...state,
    installedApps: state.installedApps.filter((it) => it.packageName !== packageName),
    signers,
  };
}
