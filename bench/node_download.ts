// The core's HTTP client with the Node file store against curl, downloading one large body from
// loopback into a file, alternating, several rounds.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchHttpClient } from '../src/platform/http_client';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { MiB, curlSeconds, median, startBenchServer } from './support';

const SIZE = 512 * MiB;
const ROUNDS = 5;

/** Seconds that fetch alone takes to read the body and drop it: no file is written faster. */
async function fetchAloneSeconds(url: string): Promise<number> {
  const started = performance.now();
  const reader = (await fetch(url)).body?.getReader();
  if (reader) for (let read = await reader.read(); !read.done; read = await reader.read());
  return (performance.now() - started) / 1000;
}

export async function benchNodeDownload(): Promise<void> {
  const server = await startBenchServer(SIZE);
  const dir = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const client = new FetchHttpClient(new NodeFileStore());
  const ratios: number[] = [];
  const fetchRatios: number[] = [];
  let peakGrowth = 0;
  try {
    // One download first, so that lazily loaded parts of fetch are not counted as growth.
    await client.httpDownload(server.url, join(dir, 'warm-up.apk'), () => undefined);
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
      await client.httpDownload(server.url, target, (received, total) => {
        percent = Math.trunc((received / total) * 100);
      });
      const clientSeconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      if (percent !== 100 || (await stat(target)).size !== SIZE)
        throw new Error('incomplete download');
      await rm(target);
      const curl = await curlSeconds(server.url, join(dir, 'curl.apk'));
      await rm(join(dir, 'curl.apk'));
      const fetchAlone = await fetchAloneSeconds(server.url);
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
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `node download of ${SIZE / MiB} MiB: median throughput ratio client/curl ${median(ratios).toFixed(2)} ` +
      `(goal ≥ 0.9), peak RSS growth ${peakGrowth.toFixed(1)} MiB (goal < 64); ` +
      `Node's fetch alone reaches a median ${median(fetchRatios).toFixed(2)} of curl`,
  );
}
