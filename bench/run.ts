// `npm run bench`: the three download benchmarks, one after the other, against one release on a
// stock nginx.
import { benchAndroidDownload } from './android_download';
import { benchApkSignature } from './apk_signature';
import { benchNodeDownload } from './node_download';
import { benchOpfsDownload } from './opfs_download';
import { MiB, startBenchDistribution } from './support';

const release = await startBenchDistribution(512 * MiB);
try {
  await benchNodeDownload(release);
  await benchOpfsDownload(release);
  await benchAndroidDownload(release);
  await benchApkSignature();
} finally {
  await release.stop();
}
