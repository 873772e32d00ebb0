// The Android shell's downloader (the same Java class that runs on the phone) on the JVM against
// curl, downloading the client's package from the release's nginx; alternating, several rounds.
// The JVM's used heap is sampled during each download, and the bytes that the downloading thread
// allocates and the progress pushes it makes are counted.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_DOWNLOAD_RULES } from '../src/platform/http/download_rules';
import { MiB, curlSeconds, rate, spread, type BenchDistribution } from './support';

const ROUNDS = 5;

/** Where Debian's org.json lies, which the shell's Java code uses and Android itself carries. */
function androidJsonJar(): string {
  return execFileSync(
    'bash',
    ['-c', 'source tools/android/toolchain.sh && echo "$ANDROID_JSON_JAR"'],
    {
      encoding: 'utf8',
    },
  ).trim();
}

/** Compiles the downloader and its driver, and starts one JVM that serves every round. */
function startJavaDownloader(dir: string) {
  execFileSync('bash', ['tools/android/compile_jvm.sh', dir], { stdio: 'inherit' });
  const classpath = [join(dir, 'main'), join(dir, 'bench'), androidJsonJar()].join(':');
  execFileSync(
    'javac',
    [
      '--release',
      '17',
      '-cp',
      classpath,
      '-d',
      join(dir, 'bench'),
      'android/src/bench/java/com/orvenkaldis/launcher/io/DownloadBenchmark.java',
    ],
    { stdio: 'inherit' },
  );
  const java = spawn(
    'java',
    [
      '-cp',
      classpath,
      'com.orvenkaldis.launcher.io.DownloadBenchmark',
      JSON.stringify(DEFAULT_DOWNLOAD_RULES),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const answers = createInterface({ input: java.stdout })[Symbol.asyncIterator]();
  return {
    async download(url: string, path: string) {
      java.stdin.write(`${url} ${path}\n`);
      const answer = await answers.next();
      if (answer.done) throw new Error('the Java downloader ended');
      const [seconds = NaN, heapGrowth = NaN, allocated = NaN, received = NaN, pushes = NaN] =
        answer.value.split(' ').map(Number);
      return { seconds, heapGrowth, allocated, received, pushes };
    },
    stop() {
      java.stdin.end();
    },
  };
}

export async function benchAndroidDownload(release: BenchDistribution): Promise<void> {
  const { packageUrl: url, packageBytes: size } = release;
  const dir = await mkdtemp(join(tmpdir(), 'bench-android-download-'));
  const downloader = startJavaDownloader(dir);
  const ratios: number[] = [];
  const pushes: number[] = [];
  let peakGrowth = 0;
  let mostAllocated = 0;
  try {
    // One download first, so that class loading and the JIT are not counted.
    await downloader.download(url, join(dir, 'warm-up.apk'));
    await rm(join(dir, 'warm-up.apk'));
    for (let round = 1; round <= ROUNDS; round++) {
      const target = join(dir, 'game.apk');
      const java = await downloader.download(url, target);
      if (java.received !== size || (await stat(target)).size !== size) {
        throw new Error('incomplete download');
      }
      await rm(target);
      const curl = await curlSeconds(url, join(dir, 'curl.apk'));
      await rm(join(dir, 'curl.apk'));
      const growth = java.heapGrowth / MiB;
      peakGrowth = Math.max(peakGrowth, growth);
      mostAllocated = Math.max(mostAllocated, java.allocated / MiB);
      ratios.push(curl / java.seconds);
      pushes.push(java.pushes);
      console.log(
        `  round ${round}: Java downloader ${rate(size, java.seconds)}, curl ${rate(size, curl)}, ` +
          `ratio ${(curl / java.seconds).toFixed(2)}, heap growth ${growth.toFixed(1)} MiB, ` +
          `allocated ${(java.allocated / MiB).toFixed(1)} MiB, ${java.pushes} progress pushes`,
      );
    }
  } finally {
    downloader.stop();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `Android shell download of ${(size / MiB).toFixed(0)} MiB on the JVM: throughput ratio ` +
      `Java/curl ${spread(ratios)} (goal ≥ 0.95), peak heap growth ` +
      `${peakGrowth.toFixed(1)} MiB (goal < 32), at most ${mostAllocated.toFixed(1)} MiB allocated by a ` +
      `download, progress pushes ${spread(pushes, 0)}`,
  );
}
