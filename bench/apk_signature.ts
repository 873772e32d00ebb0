// Verifying the signature of a 1 GiB package (v2 and v3, RSA 2048, made by apksigner) against a
// plain streamed SHA-256 of the same file, alternating, several rounds; with the growth of the
// process's resident memory during the verification.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { verifyApkSignatureOfFile } from '../src/apk/apk_file';
import { fixtureApk } from '../tools/fixtures/fixture_apks';
import { makeLargeApk } from '../tools/dev/large_apk';
import { MiB, median } from './support';

const SIZE = 1024 * MiB;
const ROUNDS = 3;

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
}

async function sha256OfFile(path: string): Promise<void> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: MiB }), hash);
  hash.digest();
}

/** Runs `run` and gives the most the resident memory grew above its level at the start. */
async function peakRssGrowth(run: () => Promise<unknown>): Promise<number> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - base;
}

export async function benchApkSignature(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-signature-'));
  try {
    const apk = join(dir, 'large.apk');
    await makeLargeApk(fixtureApk.client, apk, SIZE);
    const verify = () => verifyApkSignatureOfFile(apk);
    await verify(); // warms the page cache and the code
    const verifying: number[] = [];
    const hashing: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      verifying.push(await seconds(verify));
      hashing.push(await seconds(() => sha256OfFile(apk)));
    }
    const growth = await peakRssGrowth(verify);
    const rate = (time: number) => `${(SIZE / MiB / time).toFixed(0)} MiB/s`;
    const [verified, hashed] = [median(verifying), median(hashing)];
    console.log(
      `APK signature, 1 GiB package: verified in ${verified.toFixed(2)} s (${rate(verified)}); ` +
        `SHA-256 of the file ${hashed.toFixed(2)} s (${rate(hashed)}); ratio ${(verified / hashed).toFixed(2)}; ` +
        `resident memory grew ${(growth / MiB).toFixed(0)} MiB`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
