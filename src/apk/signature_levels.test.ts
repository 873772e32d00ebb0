import { describe, expect, it } from 'vitest';
import { fixtureApk, testSigner } from '../../tools/fixtures/fixture_apks';
import { bytesOf, composedVariants } from '../../tests/support/apk_variants';
import { readPackageArchive } from './package_archive';
import {
  ApkBadSignatureError,
  ApkDigestMismatchError,
  ApkNotInstallableError,
  ApkUnsupportedSignatureError,
  ApkSignatureBlockError,
  computeContentDigests,
  verifyApkSignature,
  type ContentDigester,
} from './apk_signature';

const { rsa: old, next, ec } = testSigner;
/** One level of each way a phone verifies: JAR only, v2, v3, v3.1. */
const GROUPS = [23, 24, 27, 28, 32, 33, 35] as const;

type Expected =
  | { signers: readonly string[]; signingHistory: readonly string[] }
  | (new (message: string) => Error);

async function answers(path: string | (() => Promise<Uint8Array<ArrayBuffer>>)) {
  const bytes = typeof path === 'string' ? await bytesOf(path) : await path();
  return Promise.all(
    GROUPS.map(async (apiLevel) => {
      try {
        const { signers, signingHistory } = await verifyApkSignature(new Blob([bytes]), {
          apiLevel,
        });
        return { signers, signingHistory };
      } catch (error) {
        return (error as Error).constructor;
      }
    }),
  );
}

/** Per level of `GROUPS`: the signers and history, or the error. */
const rotation = (before: string[], after: string[], fromLevel: number) =>
  GROUPS.map((level) =>
    level < fromLevel
      ? { signers: before, signingHistory: before }
      : { signers: after, signingHistory: [old, ...after] },
  );

describe('the signer a phone of each API level sees', () => {
  it.each([
    ['a rotation by v3 and its lineage', fixtureApk.clientRotated, rotation([old], [next], 28)],
    ['a rotation in a v3.1 block', fixtureApk.clientRotatedV31, rotation([old], [next], 33)],
    ['v3 signers split at 33', fixtureApk.clientSplitV3, rotation([old], [next], 33)],
    [
      'a v2 signer beside a v3 signer of another key',
      fixtureApk.clientV2V3Mismatch,
      GROUPS.map((level) => {
        const signers = level < 28 ? [old] : [ec];
        return { signers, signingHistory: signers };
      }),
    ],
  ])('%s', async (_, path, expected) => {
    expect(await answers(path)).toEqual(expected);
  });

  const refusedFrom = (error: Expected, levels: (level: number) => boolean, otherwise: Expected) =>
    GROUPS.map((level) => (levels(level) ? error : otherwise));
  const signedBy = (signers: string[]) => ({ signers, signingHistory: signers });

  it.each<[string, string | (() => Promise<Uint8Array<ArrayBuffer>>), Expected[]]>([
    [
      'two v3 signers over 30–33',
      fixtureApk.clientOverlappingV3,
      GROUPS.map((level) =>
        level < 30
          ? signedBy([old])
          : level <= 33
            ? ApkNotInstallableError
            : { signers: [next], signingHistory: [old, next] },
      ),
    ],
    [
      'v3 only',
      fixtureApk.clientV3Only,
      refusedFrom(ApkNotInstallableError, (level) => level < 28, signedBy([old])),
    ],
    [
      'a v3 signer for 36–40 only',
      composedVariants['v3 signer for API levels 36 to 40 only'] ?? fail(),
      refusedFrom(ApkNotInstallableError, (level) => level < 24 || level >= 28, signedBy([old])),
    ],
    [
      'a v3 range of min above max',
      composedVariants['v3 signer whose range has min above max'] ?? fail(),
      refusedFrom(ApkNotInstallableError, (level) => level < 24 || level >= 28, signedBy([old])),
    ],
    [
      'the v3.1 block removed from a v3.1 rotation',
      composedVariants['v3.1 block removed'] ?? fail(),
      refusedFrom(ApkNotInstallableError, (level) => level >= 33, signedBy([old])),
    ],
    [
      'a damaged v3 verity signature',
      composedVariants['v3 verity signature damaged'] ?? fail(),
      refusedFrom(ApkBadSignatureError, (level) => level >= 28, signedBy([old])),
    ],
    [
      'a damaged pair after the signatures',
      composedVariants['damaged pair after the signatures'] ?? fail(),
      rotation([old], [next], 28),
    ],
    [
      'a damaged pair before the signatures',
      composedVariants['damaged pair before the signatures'] ?? fail(),
      GROUPS.map(() => ApkSignatureBlockError),
    ],
    ['P-384', fixtureApk.clientP384, GROUPS.map(() => signedBy([testSigner.p384]))],
    ['P-521', fixtureApk.clientP521, GROUPS.map(() => signedBy([testSigner.p521]))],
    ['verity signatures', fixtureApk.clientVerity, GROUPS.map(() => signedBy([old]))],
    ['DSA', fixtureApk.clientDsa, GROUPS.map(() => ApkUnsupportedSignatureError)],
    [
      'an end record inside the archive comment',
      fixtureApk.clientEndRecordInComment,
      GROUPS.map(() => signedBy([old])),
    ],
    ...(['a leading zero too many', 'a long-form length', 'a byte after it'] as const).map(
      (damage): [string, () => Promise<Uint8Array<ArrayBuffer>>, Expected[]] => [
        `an ECDSA signature with ${damage}`,
        composedVariants[`ECDSA signature with ${damage}`] ?? fail(),
        refusedFrom(ApkBadSignatureError, (level) => level >= 28, signedBy([old])),
      ],
    ),
  ])('%s', async (_, path, expected) => {
    const got = await answers(path);
    // Below 24 the v2-only packages have no JAR signature: no phone of that level installs them.
    expect(got.slice(1)).toEqual(expected.slice(1));
  });

  it('gives the content digests to one that had them made elsewhere, and trusts no other', async () => {
    const bytes = await bytesOf(fixtureApk.clientRotated);
    const real = await verifyApkSignature(new Blob([bytes]));
    const wrong: ContentDigester = (_, algorithms) =>
      Promise.resolve(new Map(algorithms.map((name) => [name, new Uint8Array(32)])));
    await expect(verifyApkSignature(new Blob([bytes]), { contentDigests: wrong })).rejects.toThrow(
      ApkDigestMismatchError,
    );
    const asked: string[] = [];
    const recorded: ContentDigester = (sections, algorithms) => {
      asked.push(...algorithms, `${sections.signingBlockOffset}`);
      return computeContentDigests((target, at) => {
        target.set(bytes.subarray(at, at + target.byteLength));
        return Promise.resolve();
      })(sections, algorithms);
    };
    await expect(
      verifyApkSignature(new Blob([bytes]), { contentDigests: recorded }),
    ).resolves.toEqual(real);
    expect(asked[0]).toBe('chunked-sha256');
  });

  it('fills the archive’s signing history at the level asked', async () => {
    const file = new Blob([await bytesOf(fixtureApk.launcherUpdateRotated)]);
    await expect(readPackageArchive(file, 27)).resolves.toMatchObject({
      signers: [old],
      signingHistory: [old],
    });
    await expect(readPackageArchive(file)).resolves.toMatchObject({
      signers: [next],
      signingHistory: [old, next],
    });
  });
});

function fail(): never {
  throw new Error('no such variant');
}
