// How a package is signed on every Android version it claims: the signer each API level sees,
// from the package's minSdkVersion (the launcher's oldest Android at the least) to the newest.
import {
  acceptsUpdate,
  ApkSignatureError,
  LATEST_API_LEVEL,
  OLDEST_API_LEVEL,
  type ApkSignature,
  type SigningIdentity,
} from '../../src/apk';

/** The signer one API level sees, or why its phones refuse the package. */
export type LevelSignature =
  | ({ readonly apiLevel: number } & Required<SigningIdentity>)
  | { readonly apiLevel: number; readonly refused: string };

export interface SigningLevels {
  /** As the newest API level sees it. */
  readonly newest: LevelSignature;
  /** Every level from the oldest the package installs on to the newest, in order. */
  readonly levels: readonly LevelSignature[];
  /** Why some level's phones refuse the package, or its signers differ with no rotation between them. */
  readonly problem: string | null;
}

const ROTATE =
  'sign every scheme with one key, or rotate to the new key: apksigner rotate --out LINEAGE --old-signer --ks OLD --new-signer --ks NEW, then apksigner sign --lineage LINEAGE --ks OLD --next-signer --ks NEW FILE';

const shown = (signers: readonly string[]) => signers.join(',');

/** The API levels a package of `minSdkVersion` claims: from it (the launcher's oldest at the least) up. */
export function claimedLevels(minSdkVersion: number | null): number[] {
  const oldest = Math.min(
    LATEST_API_LEVEL,
    Math.max(minSdkVersion ?? LATEST_API_LEVEL, OLDEST_API_LEVEL),
  );
  return Array.from({ length: LATEST_API_LEVEL - oldest + 1 }, (_, i) => oldest + i);
}

/** The signature of a package on each of the `wanted` levels, from their `verdicts`. */
export function signingLevels(
  wanted: readonly number[],
  verdicts: ReadonlyMap<number, ApkSignature | ApkSignatureError>,
): SigningLevels {
  const levels = wanted.map((apiLevel): LevelSignature => {
    const verdict = verdicts.get(apiLevel);
    if (verdict === undefined || verdict instanceof ApkSignatureError) {
      return { apiLevel, refused: verdict?.message ?? 'not verified' };
    }
    const { signers, signingHistory, pastCapabilities } = verdict;
    return { apiLevel, signers, signingHistory, pastCapabilities };
  });
  const newest = levels.at(-1) ?? { apiLevel: LATEST_API_LEVEL, refused: 'not verified' };
  return { newest, levels, problem: 'refused' in newest ? null : levelProblem(levels) };
}

function levelProblem(levels: readonly LevelSignature[]): string | null {
  const refused = levels.find((level) => 'refused' in level);
  if (refused && 'refused' in refused) {
    return `is not installable on Android API level ${refused.apiLevel}, which it claims by its minSdkVersion (${refused.refused}): phones of that level refuse it; sign it for every level it claims (v1 and v2 beside v3 below 28, as apksigner does with --min-sdk-version), or raise its minSdkVersion`;
  }
  // A phone keeps the package through its own Android updates: each level's signer must be
  // one the next level accepts as an update of it.
  for (let index = 1; index < levels.length; index++) {
    const before = levels[index - 1];
    const after = levels[index];
    if (!before || !after || 'refused' in before || 'refused' in after) continue;
    if (!acceptsUpdate(before, after)) {
      return `its signers disagree between schemes: API level ${before.apiLevel} sees ${shown(before.signers)}, level ${after.apiLevel} sees ${shown(after.signers)} with no rotation from it in its signing history, so phones that update to ${after.apiLevel} refuse its updates; ${ROTATE}`;
    }
  }
  return null;
}
