/** The version name under which the system lists a package that declares none. */
export const UNDECLARED_VERSION_NAME = '1.0.0';

/** What a package file declares of itself. */
export interface PackageArchive {
  readonly packageName: string;
  /** As the package declares it; "1.0.0" when it declares none, as for installed apps. */
  readonly versionName: string;
  /** `android:versionCode`; 0 when the package declares none. */
  readonly versionCode: number;
  /**
   * The SHA-256 of the certificate of each signer whose signature the system verified, lower-case
   * hex; none when the package is unsigned or its signature does not verify.
   */
  readonly signers: readonly string[];
  /**
   * The certificates the package has proven it may sign with, oldest first, its current signer
   * last (a key rotation adds the keys it rotated from); the same as `signers` for a package with
   * no rotation or with several signers, and none when `signers` is none.
   */
  readonly signingHistory: readonly string[];
}

/**
 * The file is not a readable Android package; the message says what is wrong with it. A package
 * whose signature does not verify is still a package: `apk_signature.ts` names those errors.
 */
export class InvalidPackageArchiveError extends Error {
  override readonly name = 'InvalidPackageArchiveError';
}
