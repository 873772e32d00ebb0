// `npm run bench`: the three download benchmarks, one after the other, against one release on a
// stock nginx, then the signature check of a large package, the shell's package check and the
// launcher's cold start. `npm run bench -- browser` (or `node`, `android`, `signature`,
// `android-check`, `startup`) runs only those steps.
import { benchAndroidDownload } from './android_download';
import { benchAndroidPackageCheck } from './android_package_check';
import { benchApkSignature } from './apk_signature';
import { benchNodeDownload } from './node_download';
import { benchOpfsDownload } from './opfs_download';
import { benchStartup } from './startup';
import { MiB, startBenchDistribution } from './support';

const chosen = process.argv.slice(2);
const runs = (step: string) => chosen.length === 0 || chosen.includes(step);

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
if (runs('startup')) await benchStartup();
