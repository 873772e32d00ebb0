import { readApkManifest } from './apk_manifest';
import { ApkSignatureError, verifyApkSignature } from './apk_signature';
import { UNDECLARED_VERSION_NAME, type PackageArchive } from './package_facts';
import type { LeadingChunkDigests } from './streaming_digests';

/**
 * What a package file declares of itself, as the system's package manager reads it, with the
 * signers whose signature verifies: none when the package is unsigned or its signature does not
 * verify. Fails with `InvalidPackageArchiveError` for a file that is no readable package.
 * `streamed` are the digests of the file's leading chunks, made as it arrived: the signature's
 * check reads only the rest.
 */
export async function readPackageArchive(
  file: Blob,
  streamed?: LeadingChunkDigests,
): Promise<PackageArchive> {
  const { packageName, versionName, versionCode } = await readApkManifest(file);
  let signers: readonly string[] = [];
  try {
    signers = (await verifyApkSignature(file, undefined, streamed)).signers;
  } catch (error) {
    if (!(error instanceof ApkSignatureError)) throw error;
  }
  return {
    packageName,
    versionName: versionName ?? UNDECLARED_VERSION_NAME,
    versionCode,
    signers,
    signingHistory: signers,
  };
}
