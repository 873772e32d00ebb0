import { readApkManifest } from './apk_manifest';
import { UNDECLARED_VERSION_NAME, type PackageArchive } from './package_facts';

/**
 * What a package file declares of itself, as the system's package manager reads it, with the
 * signers whose signature verifies: none when the package is unsigned or its signature does not
 * verify. Fails with `InvalidPackageArchiveError` for a file that is no readable package.
 */
export async function readPackageArchive(file: Blob): Promise<PackageArchive> {
  const { packageName, versionName, versionCode } = await readApkManifest(file);
  // The verifier and its certificate parser load on first use: a start-up does not need them.
  const { ApkSignatureError, verifyApkSignature } = await import('./apk_signature');
  let signers: readonly string[] = [];
  try {
    signers = (await verifyApkSignature(file)).signers;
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
