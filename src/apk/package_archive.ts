import { readApkManifest } from './apk_manifest';
import { LATEST_API_LEVEL } from './api_levels';
import { UNDECLARED_VERSION_NAME, type PackageArchive } from './package_facts';
import type { LeadingChunkDigests } from './streaming_digests';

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
  // The verifier and its certificate parser load on first use: a start-up does not need them.
  const { ApkSignatureError, verifyApkSignature } = await import('./apk_signature');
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
