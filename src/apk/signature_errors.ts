/** The package's signature does not verify; the subclass says how. */
export class ApkSignatureError extends Error {
  override readonly name: string = 'ApkSignatureError';
}
/** The package carries no signature at all. */
export class ApkNotSignedError extends ApkSignatureError {
  override readonly name = 'ApkNotSignedError';
}
/**
 * The package carries only a JAR (v1) signature, which Android 11 and later refuse for packages
 * that target 11 or later; asked about those levels, the verifier refuses it whatever it targets.
 */
export class ApkV1OnlyError extends ApkSignatureError {
  override readonly name = 'ApkV1OnlyError';
}
/**
 * The APK Signing Block or a structure inside it is damaged, or a signature that another one
 * names was removed (a v3 block named by the v2 signer, a v2 or v3 block named by a JAR .SF).
 */
export class ApkSignatureBlockError extends ApkSignatureError {
  override readonly name = 'ApkSignatureBlockError';
}
/** The package's contents are not what its signers signed. */
export class ApkDigestMismatchError extends ApkSignatureError {
  override readonly name = 'ApkDigestMismatchError';
}
/** A signer's signature, or a signature of its signing history, does not verify. */
export class ApkBadSignatureError extends ApkSignatureError {
  override readonly name = 'ApkBadSignatureError';
}
/** A signer's certificate holds another public key than the one its signature verifies with. */
export class ApkCertificateMismatchError extends ApkSignatureError {
  override readonly name = 'ApkCertificateMismatchError';
}
/**
 * A signer's strongest signature uses an algorithm that phones verify but this verifier cannot
 * (DSA, which WebCrypto lacks), or only algorithms that no phone knows.
 */
export class ApkUnsupportedSignatureError extends ApkSignatureError {
  override readonly name = 'ApkUnsupportedSignatureError';
}
/**
 * A phone of the API level asked about refuses the package although it is signed: no signer of
 * its v3 signature covers that level, or two do, or it carries no signature that level reads.
 */
export class ApkNotInstallableError extends ApkSignatureError {
  override readonly name = 'ApkNotInstallableError';
}
