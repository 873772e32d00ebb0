import { InvalidPackageArchiveError, type PackageArchive } from '../../platform/device_services';
import { readApkManifest } from './apk_manifest';
import { InvalidApkError } from './invalid_apk_error';

/** A package that declares no version name is listed under this one, as Android lists it. */
const UNDECLARED_VERSION_NAME = '1.0.0';

/**
 * The package id and version name that a package file declares, as the system's package manager
 * reads them; fails with `InvalidPackageArchiveError` for a file that is no readable package.
 */
export async function readPackageArchive(file: Blob): Promise<PackageArchive> {
  try {
    const { packageName, versionName } = await readApkManifest(file);
    return { packageName, versionName: versionName ?? UNDECLARED_VERSION_NAME };
  } catch (error) {
    if (error instanceof InvalidApkError) {
      throw new InvalidPackageArchiveError(error.message, { cause: error });
    }
    throw error;
  }
}
