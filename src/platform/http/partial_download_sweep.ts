import type { DeviceServices } from '../device_services';
import type { HttpClient } from '../http_client';
import {
  DOWNLOAD_RECORD_SUFFIX,
  PARTIAL_DOWNLOAD_SUFFIX,
  keepsPartialDownload,
} from './partial_download';

/**
 * A download cut short leaves its partial file in the documents directory, with a record of what
 * it was for: one with a valid record of the last week stays for the next download to go on from;
 * every other partial file goes, and so does a record without its partial file. Complete files
 * stay. It never fails: what cannot be swept costs one console line.
 */
export async function sweepPartialDownloads(
  device: Pick<DeviceServices, 'documentsDirectory' | 'listFiles' | 'deleteFile'>,
  http: Pick<HttpClient, 'partialDownload'>,
): Promise<void> {
  try {
    const dir = await device.documentsDirectory();
    const names = await device.listFiles(dir);
    const now = Date.now();
    for (const name of names) {
      if (name.endsWith(PARTIAL_DOWNLOAD_SUFFIX)) {
        const target = name.slice(0, -PARTIAL_DOWNLOAD_SUFFIX.length);
        if (keepsPartialDownload(await http.partialDownload(`${dir}/${target}`), now)) continue;
        await device.deleteFile(`${dir}/${name}`);
        const record = `${target}${DOWNLOAD_RECORD_SUFFIX}`;
        if (names.includes(record)) await device.deleteFile(`${dir}/${record}`);
      } else if (name.endsWith(DOWNLOAD_RECORD_SUFFIX)) {
        const part = `${name.slice(0, -DOWNLOAD_RECORD_SUFFIX.length)}${PARTIAL_DOWNLOAD_SUFFIX}`;
        if (!names.includes(part)) await device.deleteFile(`${dir}/${name}`);
      }
    }
  } catch (error) {
    console.log(`Partial downloads were not removed: ${String(error)}`);
  }
}
