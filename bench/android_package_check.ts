// What the package check of a 2 GiB package costs in the Android shell's language on the JVM:
// the chunked SHA-256 content digest over the whole file after the download, as a phone's
// verifier reads it, and the same digests made while the file is written, against the writes
// alone. The figures say what a phone waits after "100%" and what digesting on the way would cost.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureApk } from '../tools/fixtures/fixture_apks';
import { makeLargeApk } from '../tools/dev/large_apk';
import { MiB, spread } from './support';

const SIZE = 2048 * MiB;
const ROUNDS = 3;

export async function benchAndroidPackageCheck(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-android-check-'));
  try {
    const apk = join(dir, 'large.apk');
    await makeLargeApk(fixtureApk.client, apk, SIZE - MiB);
    execFileSync(
      'javac',
      [
        '--release',
        '17',
        '-d',
        join(dir, 'bench'),
        'android/src/bench/java/com/orvenkaldis/launcher/io/PackageCheckBenchmark.java',
      ],
      { stdio: 'inherit' },
    );
    const java = spawnSync(
      'java',
      [
        '-cp',
        join(dir, 'bench'),
        'com.orvenkaldis.launcher.io.PackageCheckBenchmark',
        apk,
        join(dir, 'scratch.apk'),
        String(ROUNDS),
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (java.status !== 0) throw new Error(`the Java benchmark exited with ${java.status}`);
    const rounds = java.stdout
      .trim()
      .split('\n')
      .map((line) => line.split(' ').map(Number));
    const after = rounds.map(([seconds = NaN]) => seconds);
    const extra = rounds.map(([, write = NaN, both = NaN]) => both - write);
    const writes = rounds.map(([, write = NaN]) => write);
    rounds.forEach(([a = NaN, w = NaN, b = NaN], index) => {
      console.log(
        `  round ${index + 1}: digest after the download ${a.toFixed(2)} s; writing ${w.toFixed(2)} s, ` +
          `writing and digesting ${b.toFixed(2)} s`,
      );
    });
    console.log(
      `Android shell's package check of a 2 GiB package on the JVM: the content digest after the ` +
        `download ${spread(after)} s (${(2048 / (after.sort()[1] ?? NaN)).toFixed(0)} MiB/s); ` +
        `digesting while writing adds ${spread(extra)} s to writing the file (${spread(writes)} s)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
