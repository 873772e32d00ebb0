import { readApkManifest } from './apk_manifest';
import { LATEST_API_LEVEL } from './api_levels';
import { UNDECLARED_VERSION_NAME, type PackageArchive } from './package_facts';
import type { LeadingChunkDigests } from './streaming_digests';

let verifier: Promise<typeof import('./apk_signature')> | undefined;

/**
 * The signature verifier and its certificate parser, loaded on first use (a start-up does not
 * need them); a caller that will check a package soon may start the load ahead.
 */
export function loadSignatureVerifier(): Promise<typeof import('./apk_signature')> {
  // A load that failed is tried again by the next caller.
  verifier ??= import('./apk_signature').catch((error: unknown) => {
    verifier = undefined;
    throw error;
  });
  return verifier;
}

/**
 * What a package file declares of itself, as the package manager of a phone of `apiLevel` reads
 * it, with the signers and signing history that level verifies: none when the package is
 * unsigned or that level refuses its signature. Fails with `InvalidPackageArchiveError` for a
 * file that is no readable package. `leadingChunks` are the digests of the file's leading chunks,
 * made as it arrived: the signature's check reads only the rest.
 */
export async function readPackageArchive(
  file: Blob,
  apiLevel = LATEST_API_LEVEL,
  leadingChunks?: LeadingChunkDigests,
): Promise<PackageArchive> {
  const { packageName, versionName, versionCode } = await readApkManifest(file);
  const { ApkSignatureError, verifyApkSignature } = await loadSignatureVerifier();
  let signature: Pick<PackageArchive, 'signers' | 'signingHistory'> = {
    signers: [],
    signingHistory: [],
  };
  try {
    signature = await verifyApkSignature(file, { apiLevel, leadingChunks });
  } catch (error) {
    if (!(error instanceof ApkSignatureError)) throw error;
  }
  return {
    packageName,
    versionName: versionName ?? UNDECLARED_VERSION_NAME,
    versionCode,
    signers: signature.signers,
    signingHistory: signature.signingHistory,
  };
}
