import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureApk } from '../fixtures/fixture_apks';
import { makeLargeApk } from './large_apk';
import { publish } from '../distribution/publish';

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

/**
 * Fills `dir` with what the distribution server hands out, published from the fixture packages:
 * "launcher.apk" (the client's package, made large), "launcherMain.apk" (the launcher's
 * package) and "version.json", which announces the versions that those two packages carry.
 */
export async function prepareLocalDistribution(
  dir: string,
  options: LocalDistributionOptions,
): Promise<VersionManifest> {
  const staging = await mkdtemp(join(tmpdir(), 'local-distribution-'));
  try {
    const client = join(staging, 'client.apk');
    await makeLargeApk(fixtureApk.client, client, options.clientPayloadBytes);
    const launcher = options.launcherUpdate ? fixtureApk.launcherUpdate : fixtureApk.launcher;
    // The fixture packages are signed by the committed test keys.
    const { manifest } = await publish({ client, launcher, out: dir, allowTestKeys: true });
    return JSON.parse(manifest) as VersionManifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
