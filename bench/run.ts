import { benchAndroidDownload } from './android_download';
import { benchNodeDownload } from './node_download';
import { benchOpfsDownload } from './opfs_download';

await benchNodeDownload();
await benchOpfsDownload();
await benchAndroidDownload();
