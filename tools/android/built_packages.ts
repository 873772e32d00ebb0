// Where `npm run android` (tools/android/build_apk.sh) leaves its packages; the APK checks read
// them there, so that these names and the script's cannot drift apart.
import { readFileSync } from 'node:fs';

/** The test client's two versions, built into the test folder. */
export const TEST_CLIENT_VERSIONS = ['1.0.0', '1.1.0'] as const;

/** The launcher's version: package.json's. */
export function launcherVersion(): string {
  return (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
}

/** The version one minor above `version`, at which the build makes the next launcher. */
export function nextMinorVersion(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return `${String(major)}.${String(minor + 1)}.0`;
}

/** The packages a build into `dir` makes (ORVEN_KALDIS_APK_OUT; dist/android by default). */
export const builtPackagesIn = (dir: string) => ({
  launcher: (version: string) => `${dir}/orven-kaldis-launcher-${version}.apk`,
  /** Test packages: made by a debug build only. */
  nextLauncher: (version: string) =>
    `${dir}/test/orven-kaldis-launcher-${nextMinorVersion(version)}.apk`,
  testClient: (version: string) => `${dir}/test/orven-kaldis-client-${version}.apk`,
});

export const builtPackages = builtPackagesIn('dist/android');
