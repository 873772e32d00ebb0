// The core's HTTP client with the Node file store against curl, downloading one large file
// from a stock nginx on loopback (its own process, sending from the page cache) into a file,
// alternating, several rounds.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { startNginx } from '../tests/support/nginx';
import { MiB, curlSeconds, median } from './support';

const SIZE = 512 * MiB;
const ROUNDS = 5;

/** Seconds that fetch alone takes to read the body and drop it: no file is written faster. */
async function fetchAloneSeconds(url: string): Promise<number> {
  const started = performance.now();
  const reader = (await fetch(url)).body?.getReader();
  if (reader) for (let read = await reader.read(); !read.done; read = await reader.read());
  return (performance.now() - started) / 1000;
}

/** Writes `size` bytes of a repeated pattern to `path`. */
async function writeBody(path: string, size: number): Promise<void> {
  const pattern = new Uint8Array(MiB).map((_, i) => (i * 7) % 256);
  const file = createWriteStream(path);
  for (let written = 0; written < size; written += pattern.byteLength) {
    if (!file.write(pattern.subarray(0, Math.min(pattern.byteLength, size - written)))) {
      await once(file, 'drain');
    }
  }
  file.end();
  await finished(file);
}

export async function benchNodeDownload(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const served = join(dir, 'served');
  await mkdir(served);
  await writeBody(join(served, 'package.apk'), SIZE);
  const nginx = await startNginx((address) => `server { listen ${address}; root ${served}; }`);
  const url = `${nginx.url}/package.apk`;
  const client = new FetchHttpClient(new NodeFileStore());
  const ratios: number[] = [];
  const fetchRatios: number[] = [];
  let peakGrowth = 0;
  try {
    // One download first, so that lazily loaded parts of fetch are not counted as growth.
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
      await client.httpDownload(url, target, (received, total) => {
        percent = Math.trunc((received / total) * 100);
      });
      const clientSeconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      if (percent !== 100 || (await stat(target)).size !== SIZE)
        throw new Error('incomplete download');
      await rm(target);
      const curl = await curlSeconds(url, join(dir, 'curl.apk'));
      await rm(join(dir, 'curl.apk'));
      const fetchAlone = await fetchAloneSeconds(url);
      const growth = (peak - baseline) / MiB;
      peakGrowth = Math.max(peakGrowth, growth);
      ratios.push(curl / clientSeconds);
      fetchRatios.push(curl / fetchAlone);
      const rate = (seconds: number) => `${(SIZE / MiB / seconds).toFixed(0)} MiB/s`;
      console.log(
        `round ${round}: client ${rate(clientSeconds)}, curl ${rate(curl)}, ` +
          `ratio ${(curl / clientSeconds).toFixed(2)}, RSS growth ${growth.toFixed(1)} MiB; ` +
          `fetch alone ${rate(fetchAlone)}`,
      );
    }
  } finally {
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `node download of ${SIZE / MiB} MiB: median throughput ratio client/curl ${median(ratios).toFixed(2)} ` +
      `(goal ≥ 0.95), peak RSS growth ${peakGrowth.toFixed(1)} MiB (goal < 64); ` +
      `Node's fetch alone reaches a median ${median(fetchRatios).toFixed(2)} of curl`,
  );
}
