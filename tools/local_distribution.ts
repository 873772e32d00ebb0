import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readApkManifest } from '../src/simulated_android/apk';
import { fixtureApk } from './fixtures/fixture_apks';
import { makeLargeApk } from './large_apk';

export interface LocalDistributionOptions {
  /** Serve the launcher's update (1.1.0) and announce it; otherwise the version the build has. */
  readonly launcherUpdate: boolean;
  /** Bytes of padding in the client's package, so that its download takes a while. */
  readonly clientPayloadBytes: number;
}

export interface VersionManifest {
  readonly versionClient: string;
  readonly versionLauncher: string;
}

async function versionOf(apk: string): Promise<string> {
  const { packageName, versionName } = await readApkManifest(await openAsBlob(apk));
  if (versionName === null)
    throw new Error(`${apk}: the package ${packageName} has no version name`);
  return versionName;
}

/**
 * Fills `dir` with what the distribution server hands out: "launcher.apk" (the client's package,
 * made large), "launcherMain.apk" (the launcher's package) and "version.json", which announces
 * the versions that those two packages carry.
 */
export async function prepareLocalDistribution(
  dir: string,
  options: LocalDistributionOptions,
): Promise<VersionManifest> {
  await mkdir(dir, { recursive: true });
  const launcher = options.launcherUpdate ? fixtureApk.launcherUpdate : fixtureApk.launcher;
  await makeLargeApk(fixtureApk.client, join(dir, 'launcher.apk'), options.clientPayloadBytes);
  await copyFile(launcher, join(dir, 'launcherMain.apk'));
  const manifest: VersionManifest = {
    versionClient: await versionOf(fixtureApk.client),
    versionLauncher: await versionOf(launcher),
  };
  await writeFile(join(dir, 'version.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
