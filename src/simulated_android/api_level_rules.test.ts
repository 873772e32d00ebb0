import { describe, expect, it } from 'vitest';
import table from '../../tests/support/api_level_rules.json';
import { apiLevelRules, silentUpdateTargetFloor, updateGoesSilently } from './api_level_rules';

describe('the simulated system plays each API level as the table has it', () => {
  it.each(table.levels)('API $api', (row) => {
    const { api, work, notificationPermission, allocatableBytes, storageScreen } = row;
    expect(apiLevelRules(api)).toEqual({
      work,
      notificationPermission,
      allocatableBytes,
      storageScreen,
      preapproval: row.preapproval,
      updateOwnership: row.updateOwnership,
      serviceTimeout: row.serviceTimeout,
    });
    expect(silentUpdateTargetFloor(api) ?? null).toBe(row.silentUpdateTargetFloor);
  });

  it('a level between two rows plays as the lower one', () => {
    expect(apiLevelRules(27)).toEqual(apiLevelRules(26));
    expect(apiLevelRules(29)).toEqual(apiLevelRules(28));
  });
});

describe('an update goes without a confirmation only when every condition holds', () => {
  const update = { targetSdk: 35, byInstallerOfRecord: true, ownerAllows: true };
  it.each([
    ['all met on 34', 34, update, true],
    ['below the floor on 35', 35, { ...update, targetSdk: 32 }, false],
    ['at the floor on 35', 35, { ...update, targetSdk: 33 }, true],
    ['not the installer of record', 34, { ...update, byInstallerOfRecord: false }, false],
    ['another update owner', 34, { ...update, ownerAllows: false }, false],
    ['Android 11 has no such update', 30, update, false],
  ])('%s', (_name, api, given, silent) => {
    expect(updateGoesSilently(api, given)).toBe(silent);
  });
});
