import { describe, expect, it } from 'vitest';
import { applyProfileParameters, type DeviceProfile } from './device_profile';

const stored: DeviceProfile = { apiLevel: 30, metered: false, installSources: {} };
const apply = (query: string) => applyProfileParameters(stored, new URLSearchParams(query));

describe("the simulated device's page parameters", () => {
  it.each([
    ['api=34', { apiLevel: 34 }],
    ['volume=512MiB', { volumeBytes: 512 * 1024 * 1024 }],
    ['volume=2GiB', { volumeBytes: 2 * 1024 ** 3 }],
    ['volume=1000000', { volumeBytes: 1_000_000 }],
    ['metered=1', { metered: true }],
    ['notifications=0', { notificationsAllowed: false }],
  ])('%s', (query, change) => {
    expect(apply(query)).toEqual({ profile: { ...stored, ...change }, errors: [] });
  });

  it('notifications=ask leaves them unanswered, so that the first download asks', () => {
    const allowed = { ...stored, notificationsAllowed: true };
    expect(
      applyProfileParameters(allowed, new URLSearchParams('notifications=ask')).profile,
    ).toEqual(stored);
  });

  it('an empty volume= takes the limit away', () => {
    const limited = { ...stored, volumeBytes: 5 };
    expect(applyProfileParameters(limited, new URLSearchParams('volume=')).profile).toEqual(stored);
  });

  it.each([
    'api=22',
    'api=37',
    'api=3x',
    'volume=2TB',
    'volume=-1',
    'volume=99999999999999999',
    'metered=yes',
  ])('%s is refused and changes nothing', (query) => {
    const { profile, errors } = apply(query);
    expect(profile).toEqual(stored);
    expect(errors).toHaveLength(1);
  });
});
