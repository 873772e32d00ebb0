// `npm start -- --android`: the packages that `npm run android` builds, served to a phone. The
// launcher's APK has its distribution server compiled in, so the server starts first, on the
// address the person asks for, and the packages are then built for that address and published.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import {
  startDistributionServer,
  type DistributionServer,
  type Fault,
} from '../distribution/server';
import { publish } from '../distribution/publish';
import { builtPackagesIn, launcherVersion, TEST_CLIENT_VERSIONS } from './built_packages';

export interface AndroidStartOptions {
  /** The folder the distribution server serves. */
  readonly dir: string;
  /** Where the packages are built: this run's own folder, never dist/android. */
  readonly buildDir: string;
  /** Where the server listens: 127.0.0.1 (this machine only), a LAN address, or 0.0.0.0. */
  readonly host: string;
  readonly port: number;
  /** Announce and serve the next launcher instead of the build's own version. */
  readonly launcherUpdate: boolean;
  /** Announce and serve the test client's second version instead of its first. */
  readonly clientUpdate: boolean;
  /** Padding of the test client, so that its download takes a while. */
  readonly clientMib: number;
  /** How long the client's download takes; 0: as fast as it goes. */
  readonly downloadSeconds: number;
  readonly faults: Readonly<Record<string, Fault>>;
}

export interface AndroidDistribution {
  readonly server: DistributionServer;
  /** The address compiled into the launcher's packages. */
  readonly url: string;
  /** The launcher to install on the phone first. */
  readonly launcherApk: string;
  readonly versionClient: string;
  readonly versionLauncher: string;
}

const MIB = 1024 * 1024;

/**
 * The address a phone reaches a server listening on `host` at: the host itself, or for 0.0.0.0
 * (every interface) this machine's first IPv4 address on a network.
 */
export function reachableHost(
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string {
  if (host !== '0.0.0.0') return host;
  for (const addresses of Object.values(interfaces)) {
    const lan = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (lan !== undefined) return lan.address;
  }
  throw new Error('This machine has no IPv4 address on a network; give one with --host.');
}

/**
 * What to tell someone whose server listens on `host` alone, where a phone cannot reach it:
 * the `adb reverse` line that makes the phone's own port this machine's, or the address to pass.
 * Empty for any other host.
 */
export function loopbackHint(
  host: string,
  port: number,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  if (!/^127\.|^localhost$|^::1$/.test(host)) return [];
  let lan: string | null;
  try {
    lan = reachableHost('0.0.0.0', interfaces);
  } catch {
    lan = null;
  }
  return [
    `The distribution server listens on ${host}, which a phone cannot reach: there it is the phone itself.`,
    `  With the phone on USB (adb), make its port ${port} this machine's: adb reverse tcp:${port} tcp:${port}`,
    lan === null
      ? "  Or, on a network, start again with --host and this machine's address there."
      : `  Or, with the phone on this network, start again with: npm start -- --android --host ${lan}`,
  ];
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${String(code)}`));
    });
  });
}

/** Starts the server, builds the packages for its address and publishes the chosen ones. */
export async function startAndroidDistribution(
  options: AndroidStartOptions,
): Promise<AndroidDistribution> {
  await mkdir(options.dir, { recursive: true });
  const clientBytes = options.clientMib * MIB;
  const server = await startDistributionServer({
    dir: options.dir,
    host: options.host,
    port: options.port,
    throttleBytesPerSecond:
      options.downloadSeconds > 0 && clientBytes > 0
        ? Math.ceil(clientBytes / options.downloadSeconds)
        : undefined,
    faults: options.faults,
  });
  try {
    const url = `http://${reachableHost(options.host)}:${new URL(server.url).port}`;
    await run('bash', ['tools/android/build_apk.sh'], {
      ...process.env,
      // A debug build: the test packages are made only with the debug key.
      ORVEN_KALDIS_KEYSTORE: '',
      ORVEN_KALDIS_APK_OUT: options.buildDir,
      VITE_DISTRIBUTION_BASE_URL: url,
      ORVEN_KALDIS_TEST_CLIENT_MIB: String(options.clientMib),
    });
    const builtPackages = builtPackagesIn(options.buildDir);
    const version = launcherVersion();
    const launcherApk = builtPackages.launcher(version);
    const { manifest } = await publish({
      client: builtPackages.testClient(TEST_CLIENT_VERSIONS[options.clientUpdate ? 1 : 0]),
      launcher: options.launcherUpdate ? builtPackages.nextLauncher(version) : launcherApk,
      out: options.dir,
    });
    const announced = JSON.parse(manifest) as { versionClient: string; versionLauncher: string };
    return { server, url, launcherApk, ...announced };
  } catch (error) {
    await server.close();
    throw error;
  }
}
