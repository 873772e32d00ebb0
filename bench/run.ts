// `npm run bench`: the launcher's cold start first, then the three download benchmarks, one after
// the other, against one release on a stock nginx, then the signature check of a large package
// and the shell's package check. `npm run bench -- startup` (or `node`, `browser`, `android`,
// `signature`, `android-check`) runs only those steps. The cold start goes first: timed right after
// the downloads, in the same process, its start page came out 40-190 ms later than alone.
import { benchAndroidDownload } from './android_download';
import { benchAndroidPackageCheck } from './android_package_check';
import { benchApkSignature } from './apk_signature';
import { benchNodeDownload } from './node_download';
import { benchOpfsDownload } from './opfs_download';
import { benchStartup } from './startup';
import { MiB, startBenchDistribution } from './support';

const chosen = process.argv.slice(2);
const runs = (step: string) => chosen.length === 0 || chosen.includes(step);

if (runs('startup')) await benchStartup();
if (['node', 'browser', 'android'].some(runs)) {
  const release = await startBenchDistribution(512 * MiB);
  try {
    if (runs('node')) await benchNodeDownload(release);
    if (runs('browser')) await benchOpfsDownload(release);
    if (runs('android')) await benchAndroidDownload(release);
  } finally {
    await release.stop();
  }
}
if (runs('signature')) await benchApkSignature();
if (runs('android-check')) await benchAndroidPackageCheck();
