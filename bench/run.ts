import { benchAndroidDownload } from './android_download';
import { benchApkSignature } from './apk_signature';
import { benchNodeDownload } from './node_download';
import { benchOpfsDownload } from './opfs_download';

await benchNodeDownload();
await benchOpfsDownload();
await benchAndroidDownload();
await benchApkSignature();
