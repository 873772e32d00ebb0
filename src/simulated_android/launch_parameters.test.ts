import { describe, expect, it } from 'vitest';
import {
  applyLaunchParameters,
  LaunchParameterError,
  MAX_INSTALLED_APPS,
  parseInstalledApps,
  parseServerUrl,
} from './launch_parameters';
import type { SystemState } from './system_state';

describe('installed=', () => {
  it.each([
    [
      'a@1,b@2',
      [
        { packageName: 'a', versionName: '1' },
        { packageName: 'b', versionName: '2' },
      ],
    ],
    [' com.orven.kaldis@1.0.0 ', [{ packageName: 'com.orven.kaldis', versionName: '1.0.0' }]],
    ['a@1@beta', [{ packageName: 'a', versionName: '1@beta' }]],
    ['', []],
  ])('%j lists %j', (value, apps) => {
    expect(parseInstalledApps(value)).toEqual(apps);
  });

  it.each(['a', 'a@', '@1', 'a@1,', 'a@1,,b@2', '1a@1', 'a..b@1', 'a b@1', 'a@1,a@2'])(
    '%j is refused',
    (value) => {
      expect(() => parseInstalledApps(value)).toThrow(LaunchParameterError);
    },
  );

  const list = (count: number, last = count) =>
    Array.from({ length: count }, (_, i) => `p${i === count - 1 ? last : i}@1`).join(',');

  it('takes as many entries as the limit', () => {
    expect(parseInstalledApps(list(MAX_INSTALLED_APPS))).toHaveLength(MAX_INSTALLED_APPS);
  });

  it.each([
    ['one entry past the limit', list(MAX_INSTALLED_APPS + 1), /more than 1000 entries/],
    ['60,000 entries', list(60_000), /more than 1000 entries/],
    ['a duplicate at the end of a full list', list(MAX_INSTALLED_APPS, 0), /p0 is listed twice/],
  ])('refuses %s', (_, value, reason) => {
    expect(() => parseInstalledApps(value)).toThrow(reason);
  });
});

describe('server=', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['https://example.test/dist//', 'https://example.test/dist'],
    ['', undefined],
  ])('%j gives %j', (value, url) => {
    expect(parseServerUrl(value)).toBe(url);
  });

  it.each([
    '127.0.0.1:8787',
    'ftp://example.test',
    'javascript:alert(1)',
    'http://a/?x=1',
    'http://user:pw@127.0.0.1:8787',
    'http://user@127.0.0.1:8787',
    'http://:pw@127.0.0.1:8787',
  ])('%j is refused', (value) => {
    expect(() => parseServerUrl(value)).toThrow(LaunchParameterError);
  });
});

describe('applying the page parameters', () => {
  const state: SystemState = {
    installedApps: [{ packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' }],
    installPermission: true,
    serverUrl: 'http://old.test',
  };

  it('replaces the installed apps and the server, and keeps the permission', () => {
    const applied = applyLaunchParameters(
      state,
      new URLSearchParams('installed=com.orven.kaldis@2&server=http://new.test/'),
    );
    expect(applied).toEqual({
      state: {
        installedApps: [{ packageName: 'com.orven.kaldis', versionName: '2' }],
        installPermission: true,
        serverUrl: 'http://new.test',
        signers: {},
        signingHistories: {},
        versionCodes: {},
      },
      errors: [],
    });
  });

  it('an empty server= restores the built-in one; absent parameters change nothing', () => {
    expect(applyLaunchParameters(state, new URLSearchParams('server=')).state).toEqual({
      installedApps: state.installedApps,
      installPermission: true,
    });
    expect(applyLaunchParameters(state, new URLSearchParams('other=1')).state).toBe(state);
  });

  it('a malformed parameter leaves its part unchanged and the other applies', () => {
    const { state: next, errors } = applyLaunchParameters(
      state,
      new URLSearchParams('installed=broken&server=http://new.test'),
    );
    expect(next).toEqual({ ...state, serverUrl: 'http://new.test' });
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toContain('"broken"');
  });
});
