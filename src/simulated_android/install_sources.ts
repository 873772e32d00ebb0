import { LAUNCHER_PACKAGE_ID } from '../distribution';
import { apiLevelRules, updateGoesSilently } from './api_level_rules';
import type { DeviceProfile } from './device_profile';

/** Whether the installer shows its confirmation for a package the launcher hands over. */
export function installConfirmation(
  profile: DeviceProfile,
  install: {
    readonly packageName: string;
    readonly installed: boolean;
    readonly preapproved: boolean;
    /** The target SDK of the package handed over, as its manifest says. */
    readonly targetSdk: number;
  },
): 'none' | 'dialog' {
  if (install.preapproved) return 'none';
  const source = profile.installSources[install.packageName];
  const silent =
    install.installed &&
    updateGoesSilently(profile.apiLevel, {
      targetSdk: install.targetSdk,
      // The launcher installed it, or updates itself.
      byInstallerOfRecord:
        source?.installer === LAUNCHER_PACKAGE_ID || install.packageName === LAUNCHER_PACKAGE_ID,
      ownerAllows: source?.updateOwner === undefined || source.updateOwner === LAUNCHER_PACKAGE_ID,
    });
  return silent ? 'none' : 'dialog';
}

/**
 * `profile` with the launcher as the installer of record of `packageName`; its first install
 * from API 34 on also makes the launcher its update owner, as the launcher asks.
 */
export function recordInstallSource(profile: DeviceProfile, packageName: string): DeviceProfile {
  const before = profile.installSources[packageName];
  const updateOwner =
    before === undefined
      ? apiLevelRules(profile.apiLevel).updateOwnership
        ? LAUNCHER_PACKAGE_ID
        : undefined
      : before.updateOwner;
  return {
    ...profile,
    installSources: {
      ...profile.installSources,
      [packageName]: {
        installer: LAUNCHER_PACKAGE_ID,
        ...(updateOwner === undefined ? {} : { updateOwner }),
      },
    },
  };
}

export function withoutInstallSource(profile: DeviceProfile, packageName: string): DeviceProfile {
  const installSources = Object.fromEntries(
    Object.entries(profile.installSources).filter(([name]) => name !== packageName),
  );
  return { ...profile, installSources };
}
