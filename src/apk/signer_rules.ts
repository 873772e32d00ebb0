// The one place where signers are compared, as the platform's package manager compares them
// (`SigningDetails`): a key rotation proven by the signing history keeps a package's identity.

/** A package's signers as one API level sees them: a `PackageArchive` or an `ApkSignature`. */
export interface SigningIdentity {
  readonly signers: readonly string[];
  /** Oldest first, the current signer last; the same as `signers` without a rotation. */
  readonly signingHistory: readonly string[];
  /**
   * The capabilities the rotation grants each past certificate; a certificate not named has
   * them all, as where the platform does not tell them (its public API gives no flags).
   */
  readonly pastCapabilities?: Readonly<Record<string, number>>;
}

/** `SigningDetails.CertCapabilities`: what a past certificate may still do. */
export const CertCapability = {
  /** Its installed package may be updated by the rotated one, keeping its data. */
  installedData: 1,
  sharedUserId: 2,
  permission: 4,
  /** A package signed by the rotated key may be replaced by one it signs. */
  rollback: 8,
  auth: 16,
} as const;

const ALL_CAPABILITIES = 0x1f;

/** Whether two lists name the same certificates, in any order and however often. */
export function sameSignerSet(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  const other = new Set(b);
  return set.size === other.size && [...other].every((signer) => set.has(signer));
}

/** The certificates before the current one, or none where there is no rotation. */
function pastSigners({ signers, signingHistory }: SigningIdentity): readonly string[] {
  return signers.length === 1 && signingHistory.at(-1) === signers[0]
    ? signingHistory.slice(0, -1)
    : [];
}

/**
 * Whether `pinned` admits the package, as `SigningDetails.hasAncestorOrSelfWithDigest`: a
 * package of several signers when all of them are pinned, one of one signer when its signer or
 * any certificate of its history is, so that pinning the first key holds through rotations.
 */
export function matchesPin(identity: SigningIdentity, pinned: readonly string[]): boolean {
  const pins = new Set(pinned.map((digest) => digest.toLowerCase()));
  const [only] = identity.signers;
  if (identity.signers.length === 0 || pins.size === 0) return false;
  if (identity.signers.length > 1) return identity.signers.every((signer) => pins.has(signer));
  return pins.has(only ?? '') || pastSigners(identity).some((signer) => pins.has(signer));
}

/**
 * `SigningDetails.checkCapability`: whether `identity` has `other`'s signer as its own or as a
 * past certificate granted `flags`. Several signers cannot rotate: they must match exactly.
 */
function checkCapability(identity: SigningIdentity, other: readonly string[], flags: number) {
  if (identity.signers.length === 0 || other.length === 0) return false;
  if (other.length > 1) return sameSignerSet(identity.signers, other);
  const [signer] = other;
  if (identity.signers.length === 1 && identity.signers[0] === signer) return true;
  return pastSigners(identity).some(
    (past) =>
      past === signer &&
      ((identity.pastCapabilities?.[past] ?? ALL_CAPABILITIES) & flags) === flags,
  );
}

/**
 * Whether a phone installs `update` over the installed package signed as `installed`: the update
 * names the installed signer in its history with the right to its data, or the installed package
 * names the update's signer with the right to roll back to it.
 */
export function acceptsUpdate(installed: SigningIdentity, update: SigningIdentity): boolean {
  return (
    checkCapability(update, installed.signers, CertCapability.installedData) ||
    checkCapability(installed, update.signers, CertCapability.rollback)
  );
}

/** An identity known only by its current signers, as the platform lists an installed package's. */
export const signedBy = (signers: readonly string[]): SigningIdentity => ({
  signers,
  signingHistory: signers,
});

/** What a downloaded package's signers must satisfy. */
export type SignerExpectation =
  /** The build's pinned certificates: `matchesPin`. */
  | { readonly pinned: readonly string[] }
  /** The signers of the installed package it is to update: `acceptsUpdate`. */
  | { readonly installedSigners: readonly string[] };

export function meetsExpectation(identity: SigningIdentity, expected: SignerExpectation): boolean {
  return 'pinned' in expected
    ? matchesPin(identity, expected.pinned)
    : acceptsUpdate(signedBy(expected.installedSigners), identity);
}

/**
 * The expectation in words, for a console line: the certificates that must be the package's
 * signer or stand in its signing history.
 */
export function expectationText(expected: SignerExpectation): string {
  return `signed by ${('pinned' in expected ? expected.pinned : expected.installedSigners).join(', ')}`;
}
