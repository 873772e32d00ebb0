// The core's HTTP client on the Node transport with the Node file store, as the operators' tools
// use it, against curl, downloading the client's package
// from the release's nginx into a folder on disk and into one on tmpfs, alternating, several
// rounds each.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchHttpClient } from '../src/platform/http/fetch_http_client';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { socketHttpTransport } from '../src/platform/node/socket_http_transport';
import { MiB, curlSeconds, rate, spread, type BenchDistribution } from './support';

const ROUNDS = 5;
/** Where the targets lie: the temporary folder (on disk here) and, where there is one, tmpfs. */
const TARGET_PARENTS = [tmpdir(), ...(existsSync('/dev/shm') ? ['/dev/shm'] : [])];

/** Seconds that fetch alone takes to read the body and drop it: no file is written faster. */
async function fetchAloneSeconds(url: string): Promise<number> {
  const started = performance.now();
  const reader = (await fetch(url)).body?.getReader();
  if (reader) for (let read = await reader.read(); !read.done; read = await reader.read());
  return (performance.now() - started) / 1000;
}

async function benchInto(parent: string, release: BenchDistribution): Promise<void> {
  const { packageUrl: url, packageBytes: size } = release;
  const dir = await mkdtemp(join(parent, 'bench-download-'));
  const client = new FetchHttpClient(new NodeFileStore(), { transport: socketHttpTransport });
  const ratios: number[] = [];
  const fetchRatios: number[] = [];
  const pushes: number[] = [];
  let peakGrowth = 0;
  try {
    // One download first, so that lazily loaded parts of Node are not counted as growth.
    await client.httpDownload(url, join(dir, 'warm-up.apk'), () => undefined);
    await rm(join(dir, 'warm-up.apk'));
    for (let round = 1; round <= ROUNDS; round++) {
      const target = join(dir, 'game.apk');
      global.gc?.();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      const started = performance.now();
      let percent = 0;
      let progressCalls = 0;
      await client.httpDownload(url, target, (received, total) => {
        progressCalls++;
        percent = Math.trunc((received / total) * 100);
      });
      const clientSeconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      if (percent !== 100 || (await stat(target)).size !== size) {
        throw new Error('incomplete download');
      }
      await rm(target);
      const curl = await curlSeconds(url, join(dir, 'curl.apk'));
      await rm(join(dir, 'curl.apk'));
      const fetchAlone = await fetchAloneSeconds(url);
      const growth = (peak - baseline) / MiB;
      peakGrowth = Math.max(peakGrowth, growth);
      ratios.push(curl / clientSeconds);
      fetchRatios.push(curl / fetchAlone);
      pushes.push(progressCalls);
      console.log(
        `  round ${round}: client ${rate(size, clientSeconds)}, curl ${rate(size, curl)}, ` +
          `ratio ${(curl / clientSeconds).toFixed(2)}, RSS growth ${growth.toFixed(1)} MiB, ` +
          `${progressCalls} progress pushes; fetch alone ${rate(size, fetchAlone)}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `node download of ${(size / MiB).toFixed(0)} MiB into ${parent}: throughput ratio ` +
      `client/curl ${spread(ratios)} (goal ≥ 0.95), peak RSS growth ${peakGrowth.toFixed(1)} MiB ` +
      `(goal < 64), progress pushes ${spread(pushes, 0)}; Node's fetch alone reaches ` +
      `${spread(fetchRatios)} of curl`,
  );
}

export async function benchNodeDownload(release: BenchDistribution): Promise<void> {
  for (const parent of TARGET_PARENTS) await benchInto(parent, release);
}
