import {
  InvalidPackageArchiveError,
  UNDECLARED_VERSION_NAME,
  type PackageArchive,
} from '../../platform/device_services';
import { readApkManifest } from './apk_manifest';
import { InvalidApkError } from './invalid_apk_error';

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
