import { parseElements, type XmlAttribute } from './binary_xml';
import { InvalidPackageArchiveError } from './package_facts';
import { readZipDirectory, readZipEntry } from './zip';

export interface ApkManifest {
  /** The package id, the root element's `package` attribute. */
  readonly packageName: string;
  /**
   * The `android:versionName` attribute exactly as written, or null when the manifest has
   * none; then the package carries no version name, as on Android, and whoever lists it
   * decides what to show.
   */
  readonly versionName: string | null;
  /** The `android:versionCode` attribute, which orders releases; 0 when absent, as on Android. */
  readonly versionCode: number;
  /**
   * `<uses-sdk android:minSdkVersion>`: the oldest API level the package installs on; 1 when
   * absent, as on Android, and null for a preview's codename, which only that preview installs.
   */
  readonly minSdkVersion: number | null;
  /**
   * `<uses-sdk android:targetSdkVersion>`: the API level the package was written for; the
   * minSdkVersion when absent, as on Android, and null for a preview's codename.
   */
  readonly targetSdkVersion: number | null;
}

const MANIFEST_ENTRY = 'AndroidManifest.xml';
/** Real manifests take a few KB to a few hundred KB; a larger entry is refused unread. */
export const MAX_MANIFEST_SIZE = 8 * 1024 * 1024;
const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
/** The framework's resource id of android:versionName, which compilers may strip of its name. */
const VERSION_NAME_ATTRIBUTE_ID = 0x0101021c;
const VERSION_CODE_ATTRIBUTE_ID = 0x0101021b;
const MIN_SDK_VERSION_ATTRIBUTE_ID = 0x0101020c;
const TARGET_SDK_VERSION_ATTRIBUTE_ID = 0x01010270;

/** Whether `attribute` is the framework attribute `name`, found by its resource id when it has one. */
const isAndroidAttribute = (name: string, resourceId: number) => (attribute: XmlAttribute) =>
  attribute.resourceId !== null
    ? attribute.resourceId === resourceId
    : attribute.namespace === ANDROID_NAMESPACE && attribute.name === name;
const isVersionName = isAndroidAttribute('versionName', VERSION_NAME_ATTRIBUTE_ID);
const isVersionCode = isAndroidAttribute('versionCode', VERSION_CODE_ATTRIBUTE_ID);
const isMinSdkVersion = isAndroidAttribute('minSdkVersion', MIN_SDK_VERSION_ATTRIBUTE_ID);
const isTargetSdkVersion = isAndroidAttribute('targetSdkVersion', TARGET_SDK_VERSION_ATTRIBUTE_ID);
/** An API level as written, decimal or as the XML reader writes hex; null for a codename. */
const apiLevelOf = (value: string) => (/^(\d+|0x[0-9a-f]+)$/.test(value) ? Number(value) : null);

/**
 * Reads the package id and version name of an Android package: a ZIP archive whose
 * AndroidManifest.xml is compiled binary XML. Reads only the archive's directory and that entry,
 * within bounds of size and text. Throws `InvalidPackageArchiveError` for anything that is not such a
 * package or that passes those bounds.
 */
export async function readApkManifest(apk: Blob): Promise<ApkManifest> {
  const { entries } = await readZipDirectory(apk);
  const entry = entries.find((candidate) => candidate.name === MANIFEST_ENTRY);
  if (!entry) throw new InvalidPackageArchiveError(`the archive has no ${MANIFEST_ENTRY}`);
  const [root, usesSdk] = parseElements(
    await readZipEntry(apk, entry, MAX_MANIFEST_SIZE),
    (name) => name === 'uses-sdk',
  );
  if (!root) throw new InvalidPackageArchiveError('the manifest has no element');
  if (root.namespace !== null || root.name !== 'manifest') {
    throw new InvalidPackageArchiveError(
      `the manifest's root element is <${root.name}>, not <manifest>`,
    );
  }
  const packageName = root.attributes.find(
    (attribute) => attribute.namespace === null && attribute.name === 'package',
  )?.value;
  if (!packageName) throw new InvalidPackageArchiveError('the manifest names no package');
  const versionName = root.attributes.find(isVersionName);
  if (versionName && versionName.value === null) {
    throw new InvalidPackageArchiveError(
      'the version name is a resource reference, which is not resolved',
    );
  }
  const versionCode = root.attributes.find(isVersionCode)?.value ?? '0';
  // Decimal, or hex as the XML reader writes it; the framework reads the low 32 bits, unsigned.
  if (!/^(-?\d+|0x[0-9a-f]+)$/.test(versionCode)) {
    throw new InvalidPackageArchiveError(`the version code ${versionCode} is no integer`);
  }
  const minSdk = usesSdk?.attributes.find(isMinSdkVersion)?.value ?? '1';
  const targetSdk = usesSdk?.attributes.find(isTargetSdkVersion)?.value ?? minSdk;
  return {
    packageName,
    versionName: versionName?.value ?? null,
    versionCode: Number(versionCode) >>> 0,
    minSdkVersion: apiLevelOf(minSdk),
    targetSdkVersion: apiLevelOf(targetSdk),
  };
}
