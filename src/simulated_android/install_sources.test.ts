import { describe, expect, it } from 'vitest';
import type { DeviceProfile } from './device_profile';
import { installConfirmation, recordInstallSource, withoutInstallSource } from './install_sources';

const CLIENT = 'com.orven.kaldis';
const LAUNCHER = 'com.orvenkaldis.launcher';
const device = (apiLevel: number): DeviceProfile => ({
  apiLevel,
  metered: false,
  installSources: {},
});
const update = { packageName: CLIENT, installed: true, preapproved: false, targetSdk: 35 };

describe('the simulated installer asks for a confirmation unless Android lets it go without', () => {
  it.each([
    ['a first install, on every level', 35, true, { ...update, installed: false }, 'dialog'],
    ['an update of a client the launcher installed, on 31', 31, true, update, 'none'],
    ['the same on 30, which has no such update', 30, true, update, 'dialog'],
    ['an update of a client someone else installed', 34, false, update, 'dialog'],
    ['an update below the level’s target floor', 35, true, { ...update, targetSdk: 32 }, 'dialog'],
    ['the launcher updating itself', 33, false, { ...update, packageName: LAUNCHER }, 'none'],
    [
      'a preapproved install',
      34,
      false,
      { ...update, installed: false, preapproved: true },
      'none',
    ],
  ] as const)('%s', (_name, api, byLauncher, install, expected) => {
    const profile = byLauncher
      ? recordInstallSource(device(api), install.packageName)
      : device(api);
    expect(installConfirmation(profile, install)).toBe(expected);
  });

  it('from 34 the first install makes the launcher its update owner; an update keeps the owner', () => {
    expect(recordInstallSource(device(34), CLIENT).installSources[CLIENT]).toEqual({
      installer: LAUNCHER,
      updateOwner: LAUNCHER,
    });
    expect(recordInstallSource(device(33), CLIENT).installSources[CLIENT]).toEqual({
      installer: LAUNCHER,
    });
    const owned: DeviceProfile = {
      ...device(34),
      installSources: {
        [CLIENT]: { installer: 'com.other.store', updateOwner: 'com.other.store' },
      },
    };
    expect(recordInstallSource(owned, CLIENT).installSources[CLIENT]?.updateOwner).toBe(
      'com.other.store',
    );
    expect(installConfirmation(owned, update)).toBe('dialog');
  });

  it('an uninstall forgets where the package came from', () => {
    const profile = recordInstallSource(device(34), CLIENT);
    expect(withoutInstallSource(profile, CLIENT).installSources).toEqual({});
  });
});
