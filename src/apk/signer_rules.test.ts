import { describe, expect, it } from 'vitest';
import {
  acceptsUpdate,
  CertCapability,
  matchesPin,
  meetsExpectation,
  sameSignerSet,
  signedBy,
  type SigningIdentity,
} from './signer_rules';

const rotated = (capabilities?: number): SigningIdentity => ({
  signers: ['new'],
  signingHistory: ['old', 'new'],
  ...(capabilities === undefined ? {} : { pastCapabilities: { old: capabilities } }),
});
const allBut = (capability: number) => 0x1f & ~capability;

describe('sameSignerSet', () => {
  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'a'], ['a', 'b'], false],
    [['a'], ['a', 'a'], true],
    [['a'], ['b'], false],
    [[], [], true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameSignerSet(a, b)).toBe(same);
    expect(sameSignerSet(b, a)).toBe(same);
  });
});

describe('matchesPin', () => {
  it.each<[string, SigningIdentity, string[], boolean]>([
    ['the original key pinned, through a rotation', rotated(), ['old'], true],
    ['the new key pinned', rotated(), ['new'], true],
    ['a pin in capitals', rotated(), ['OLD'], true],
    ['another key pinned', rotated(), ['other'], false],
    ['no pin', rotated(), [], false],
    ['an unsigned package', signedBy([]), ['old'], false],
    ['several signers, all pinned', signedBy(['a', 'b']), ['a', 'b', 'c'], true],
    ['several signers, one pinned', signedBy(['a', 'b']), ['a'], false],
  ])('%s: %s', (_, identity, pins, matches) => {
    expect(matchesPin(identity, pins)).toBe(matches);
  });
});

describe('acceptsUpdate, as the package manager decides', () => {
  it.each<[string, SigningIdentity, SigningIdentity, boolean]>([
    ['the same key', signedBy(['old']), signedBy(['old']), true],
    ['a rotation from the installed key', signedBy(['old']), rotated(), true],
    [
      'a rotation that withdrew the right to the installed data',
      signedBy(['old']),
      rotated(allBut(CertCapability.installedData)),
      false,
    ],
    ['another key', signedBy(['old']), signedBy(['other']), false],
    [
      'the old key over the rotated package, no rollback granted',
      rotated(23),
      signedBy(['old']),
      false,
    ],
    [
      'the old key over the rotated package, rollback granted',
      rotated(0x1f),
      signedBy(['old']),
      true,
    ],
    ['the same several signers in another order', signedBy(['a', 'b']), signedBy(['b', 'a']), true],
    ['one of several signers', signedBy(['a', 'b']), signedBy(['a']), false],
    ['an unsigned update', signedBy(['old']), signedBy([]), false],
  ])('%s: %s', (_, installed, update, accepted) => {
    expect(acceptsUpdate(installed, update)).toBe(accepted);
  });

  it('the launcher takes its own rotated update, and a pinned client by its history', () => {
    expect(meetsExpectation(rotated(), { installedSigners: ['old'] })).toBe(true);
    expect(meetsExpectation(rotated(), { installedSigners: ['new'] })).toBe(true);
    expect(meetsExpectation(signedBy(['old']), { installedSigners: ['new'] })).toBe(false);
    expect(meetsExpectation(rotated(), { pinned: ['old'] })).toBe(true);
  });
});
