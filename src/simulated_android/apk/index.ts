export { readApkManifest, type ApkManifest } from './apk_manifest';
export { InvalidApkError } from './invalid_apk_error';
export { readPackageArchive } from './package_archive';
export * from './apk_signature';
