export { readApkManifest, type ApkManifest } from './apk_manifest';
export { readPackageArchive } from './package_archive';
export * from './apk_signature';
export * from './signer_rules';
export * from './package_reading';
