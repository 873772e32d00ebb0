import { DEFAULT_API_LEVEL, MAX_API_LEVEL, MIN_API_LEVEL } from './api_level_rules';
import { LaunchParameterError } from './launch_parameters';
import type { KeyValueStorage } from './system_state';

/** Where a package came from, as the system keeps it. */
export interface InstallSource {
  /** The installer of record: the package that installed it. */
  readonly installer: string;
  /** The package that alone may update it without the player's confirmation, once one asked (34 and up). */
  readonly updateOwner?: string;
}

/** The simulated device's hardware and settings that the background download meets. */
export interface DeviceProfile {
  readonly apiLevel: number;
  /** The size of the volume the launcher's files are on; none: as large as the browser allows. */
  readonly volumeBytes?: number;
  /** Other apps have taken all the volume's free space (the shade's "Storage full"). */
  readonly storageFull?: boolean;
  /** Whether the active network is metered; the shade's switch turns it. */
  readonly metered: boolean;
  /**
   * Whether the player allowed the launcher's notifications (asked from API 33 on); undefined:
   * not asked yet. A device comes with them allowed unless `notifications=ask` (or `=0`).
   */
  readonly notificationsAllowed?: boolean;
  readonly installSources: Readonly<Record<string, InstallSource>>;
}

export const DEVICE_PROFILE_KEY = 'simulated_android.device';

/** The page parameters that set the profile: `api=`, `volume=`, `metered=` and `notifications=`. */
export const PROFILE_PARAMETERS = ['api', 'volume', 'metered', 'notifications'] as const;

const UNITS: Readonly<Record<string, number>> = {
  '': 1,
  KiB: 1024,
  MiB: 1024 ** 2,
  GiB: 1024 ** 3,
};

/** `volume=`: a whole number of bytes, or of KiB, MiB or GiB ("512MiB"); empty: no limit. */
export function parseVolumeBytes(value: string): number | undefined {
  if (value.trim() === '') return undefined;
  const match = /^(\d{1,16})\s*(KiB|MiB|GiB)?$/.exec(value.trim());
  const bytes = match === null ? NaN : Number(match[1]) * (UNITS[match[2] ?? ''] ?? 1);
  if (!Number.isSafeInteger(bytes)) {
    throw new LaunchParameterError(`volume=: "${value}" is not a size such as 2GiB or 500000000`);
  }
  return bytes;
}

export function parseApiLevel(value: string): number {
  const level = /^\d{2}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(level >= MIN_API_LEVEL && level <= MAX_API_LEVEL)) {
    throw new LaunchParameterError(
      `api=: "${value}" is not an API level from ${MIN_API_LEVEL} to ${MAX_API_LEVEL}`,
    );
  }
  return level;
}

export function parseSwitch(name: string, value: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new LaunchParameterError(`${name}=: "${value}" is neither 1 nor 0`);
}

const FRESH: DeviceProfile = {
  apiLevel: DEFAULT_API_LEVEL,
  metered: false,
  notificationsAllowed: true,
  installSources: {},
};

function isProfile(value: unknown): value is DeviceProfile {
  if (typeof value !== 'object' || value === null) return false;
  const { apiLevel, volumeBytes, storageFull, metered, notificationsAllowed, installSources } =
    value as Record<string, unknown>;
  return (
    Number.isInteger(apiLevel) &&
    (volumeBytes === undefined || Number.isSafeInteger(volumeBytes)) &&
    (storageFull === undefined || typeof storageFull === 'boolean') &&
    typeof metered === 'boolean' &&
    (notificationsAllowed === undefined || typeof notificationsAllowed === 'boolean') &&
    typeof installSources === 'object' &&
    installSources !== null
  );
}

function loadProfile(storage: KeyValueStorage): DeviceProfile {
  try {
    const value: unknown = JSON.parse(storage.getItem(DEVICE_PROFILE_KEY) ?? 'null');
    if (isProfile(value)) return value;
  } catch {
    // unreadable: a fresh profile, as for none
  }
  return FRESH;
}

/**
 * The stored profile with the page's parameters applied, each on its own: a malformed one is
 * reported and leaves its part as it was.
 */
export function applyProfileParameters(
  stored: DeviceProfile,
  params: URLSearchParams,
): { profile: DeviceProfile; errors: LaunchParameterError[] } {
  const errors: LaunchParameterError[] = [];
  let profile = stored;
  const apply = (name: string, change: (value: string) => DeviceProfile) => {
    const value = params.get(name);
    if (value === null) return;
    try {
      profile = change(value);
    } catch (error) {
      errors.push(error as LaunchParameterError);
    }
  };
  apply('api', (value) => ({ ...profile, apiLevel: parseApiLevel(value) }));
  apply('volume', (value) => {
    const rest: DeviceProfile = { ...profile };
    delete (rest as { volumeBytes?: number }).volumeBytes;
    const volumeBytes = parseVolumeBytes(value);
    return volumeBytes === undefined ? rest : { ...rest, volumeBytes };
  });
  apply('metered', (value) => ({ ...profile, metered: parseSwitch('metered', value) }));
  apply('notifications', (value) => {
    const rest: DeviceProfile = { ...profile };
    delete (rest as { notificationsAllowed?: boolean }).notificationsAllowed;
    return value === 'ask'
      ? rest
      : { ...rest, notificationsAllowed: parseSwitch('notifications', value) };
  });
  return { profile, errors };
}

/** The device's profile, kept in `storage` between page loads. */
export class DeviceProfileStore {
  private current: DeviceProfile;

  constructor(
    private readonly storage: KeyValueStorage,
    params: URLSearchParams,
  ) {
    const { profile, errors } = applyProfileParameters(loadProfile(storage), params);
    for (const error of errors) console.error(error.message);
    this.current = profile;
    this.save();
  }

  get profile(): DeviceProfile {
    return this.current;
  }

  update(change: (profile: DeviceProfile) => DeviceProfile): void {
    this.current = change(this.current);
    this.save();
  }

  private save(): void {
    this.storage.setItem(DEVICE_PROFILE_KEY, JSON.stringify(this.current));
  }
}
