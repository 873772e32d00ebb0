import { describe, expect, it, vi } from 'vitest';
import {
  loadSystemState,
  PREINSTALLED_SIGNER,
  saveSystemState,
  seedState,
  signersOf,
  SYSTEM_STATE_KEY,
  withInstalled,
  withoutPackage,
  type KeyValueStorage,
  type SystemState,
} from './system_state';

function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => map.set(key, value),
  };
}

const launcher = { packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' };
const client = { packageName: 'com.orven.kaldis', versionName: '1.0.0' };
const seed = seedState(launcher);

describe('stored system state', () => {
  it('a device never started has only the launcher, without the install permission', () => {
    expect(loadSystemState(memoryStorage(), seed)).toEqual({
      installedApps: [launcher],
      installPermission: false,
    });
  });

  it('what was saved is loaded back', () => {
    const storage = memoryStorage();
    const state: SystemState = {
      installedApps: [launcher, client],
      installPermission: true,
      serverUrl: 'http://127.0.0.1:9',
    };
    saveSystemState(storage, state);
    expect(loadSystemState(storage, seed)).toEqual(state);
  });

  it.each([
    'not json',
    'null',
    '{"installedApps":[{"packageName":"a"}],"installPermission":false}',
    '{"installedApps":[],"installPermission":"yes"}',
    '{"installedApps":[],"installPermission":true,"serverUrl":7}',
  ])('an unreadable record %j starts afresh', (stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(loadSystemState(memoryStorage({ [SYSTEM_STATE_KEY]: stored }), seed)).toBe(seed);
  });
});

const signedBy = (signer: string) => ({
  signers: [signer],
  signingHistory: [signer],
  versionCode: 1,
});

describe('installing and removing', () => {
  it('an installed package is replaced in its place; a new one is added', () => {
    const state = { ...seed, installedApps: [launcher, client] };
    const updated = withInstalled(state, { ...launcher, versionName: '1.1.0' }, signedBy('a'));
    expect(updated.installedApps).toEqual([{ ...launcher, versionName: '1.1.0' }, client]);
    expect(withInstalled(seed, client, signedBy('b')).installedApps).toEqual([launcher, client]);
  });

  it('keeps the signers of what it installs, and takes the others as the test key’s', () => {
    const installed = withInstalled(seed, client, signedBy('b'));
    expect(signersOf(installed, client.packageName)).toEqual(['b']);
    expect(signersOf(installed, launcher.packageName)).toEqual([PREINSTALLED_SIGNER]);
    expect(signersOf(withoutPackage(installed, client.packageName), client.packageName)).toEqual([
      PREINSTALLED_SIGNER,
    ]);
    const reloaded = loadSystemState(
      memoryStorage({ [SYSTEM_STATE_KEY]: JSON.stringify(installed) }),
      seed,
    );
    expect(signersOf(reloaded, client.packageName)).toEqual(['b']);
  });

  it('removing takes only that package', () => {
    const state = { ...seed, installedApps: [launcher, client] };
    expect(withoutPackage(state, client.packageName).installedApps).toEqual([launcher]);
    expect(withoutPackage(state, 'other').installedApps).toEqual([launcher, client]);
  });
});
