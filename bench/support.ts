import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { guideNginxBlock, startNginx } from '../tests/support/nginx';
import { prepareLocalDistribution } from '../tools/dev/local_distribution';
import { RELEASE_FILES } from '../src/distribution';

export const MiB = 1024 * 1024;

/** A release on a stock nginx, configured as the deployment guide says. */
export interface BenchDistribution {
  /** The server's base URL, as the launcher is given it: no trailing slash. */
  readonly baseUrl: string;
  /** The client's package, the file that a player's first download fetches. */
  readonly packageUrl: string;
  /** Its size in bytes. */
  readonly packageBytes: number;
  stop(): Promise<void>;
}

/**
 * Publishes a release whose client package carries `payloadBytes` of padding, as the operators'
 * tools make it from the fixture packages, and serves it from nginx in its own process, sending
 * from the page cache.
 */
export async function startBenchDistribution(payloadBytes: number): Promise<BenchDistribution> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-release-'));
  // nginx's worker may run as another user: it must be able to read the release.
  await chmod(dir, 0o755);
  await prepareLocalDistribution(dir, { launcherUpdate: false, clientPayloadBytes: payloadBytes });
  const packageBytes = (await stat(join(dir, RELEASE_FILES.client))).size;
  const nginx = await startNginx(guideNginxBlock(dir));
  return {
    baseUrl: nginx.url,
    packageUrl: `${nginx.url}/${RELEASE_FILES.client}`,
    packageBytes,
    async stop() {
      await nginx.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium's switches for a benchmark: none of its own background work. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** The launcher's production build, served on loopback. */
export interface ServedLauncher {
  /** The launcher's address on a fresh device that has only the launcher, talking to the release. */
  readonly appUrl: string;
  /** The origin the launcher is served from. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Builds the launcher into `dir` and serves it, pointed at `release`, with `extraFiles` (name →
 * text) served beside it from the same origin: from a stock nginx with the deployment guide's
 * block, as an operator serves the web launcher, its files sent as they are (the Android shell
 * reads them from its package, uncompressed too). Vite's preview server compressed each answer
 * as it was asked for, about 10 ms for React's chunk.
 */
export async function serveLauncher(
  dir: string,
  release: BenchDistribution,
  extraFiles: Readonly<Record<string, string>> = {},
): Promise<ServedLauncher> {
  await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  for (const [name, text] of Object.entries(extraFiles)) await writeFile(join(dir, name), text);
  // nginx's worker may run as another user: it must be able to read the build.
  await chmod(dir, 0o755);
  const nginx = await startNginx(guideNginxBlock(dir));
  const query = new URLSearchParams({
    server: release.baseUrl,
    installed: 'com.orvenkaldis.launcher@1.0.0',
  });
  return {
    appUrl: `${nginx.url}/?${query.toString()}`,
    origin: nginx.url,
    close: () => nginx.stop(),
  };
}

/** Seconds that `curl -o` takes to fetch `url` into `path`. */
export async function curlSeconds(url: string, path: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const curl = spawn('curl', ['--silent', '--fail', '--output', path, url], { stdio: 'inherit' });
    curl.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`curl exited with ${String(code)}`));
    });
  });
  return (performance.now() - started) / 1000;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** "median (lowest–highest)" of a figure measured over several rounds. */
export function spread(values: readonly number[], digits = 2): string {
  const figure = (value: number) => value.toFixed(digits);
  return `${figure(median(values))} (${figure(Math.min(...values))}–${figure(Math.max(...values))})`;
}

/** "N MiB/s" of `bytes` moved in `seconds`. */
export function rate(bytes: number, seconds: number): string {
  return `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;
}
