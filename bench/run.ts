import { benchNodeDownload } from './node_download';

await benchNodeDownload();
