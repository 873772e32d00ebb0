/** A download is written under its target's name with this added, until it is complete. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.part';
/** Beside the partial file: what it was downloaded from, so that the next download may go on. */
export const DOWNLOAD_RECORD_SUFFIX = '.part.json';
/** A partial download older than this is not taken up again. */
export const PARTIAL_DOWNLOAD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** What a partial download was for, written when its body started. */
export interface DownloadRecord {
  readonly url: string;
  /** The server's ETag, else its Last-Modified. */
  readonly validator: string;
  /** The declared length of the whole body. */
  readonly length: number;
  /** The announced version the download was for; "" when none was given. */
  readonly version: string;
  /** When the download started, in milliseconds since 1970. */
  readonly savedAt: number;
}

export function downloadRecordText(record: DownloadRecord): string {
  return JSON.stringify(record);
}

/** The record a text holds, or undefined when it holds none in full. */
export function parseDownloadRecord(text: string): DownloadRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, validator, length, version, savedAt } = value as Record<string, unknown>;
  if (
    typeof url !== 'string' ||
    typeof validator !== 'string' ||
    validator === '' ||
    typeof version !== 'string' ||
    !Number.isSafeInteger(length) ||
    (length as number) <= 0 ||
    !Number.isSafeInteger(savedAt)
  ) {
    return undefined;
  }
  return { url, validator, length: length as number, version, savedAt: savedAt as number };
}

/** Whether the start-up sweep keeps a partial download with this record. */
export function keepsPartialDownload(record: DownloadRecord | undefined, now: number): boolean {
  return record !== undefined && now - record.savedAt <= PARTIAL_DOWNLOAD_MAX_AGE_MS;
}

/**
 * Where a download of `url` for `version` goes on, given the record and the partial file's size:
 * the byte to ask for, or 0 to start over.
 */
export function resumeStart(
  record: DownloadRecord | undefined,
  url: string,
  version: string,
  partSize: number | undefined,
): number {
  if (record === undefined || partSize === undefined) return 0;
  if (record.url !== url || record.version !== version) return 0;
  return partSize > 0 && partSize < record.length ? partSize : 0;
}

/**
 * The validator a response gives: its ETag when strong (If-Range takes no weak one), else its
 * Last-Modified; undefined when none.
 */
export function responseValidator(
  etag: string | null,
  lastModified: string | null,
): string | undefined {
  const strong = etag?.trim().startsWith('W/') === false ? etag.trim() : '';
  const validator = strong || lastModified?.trim();
  return validator === '' ? undefined : validator;
}

/** Whether a 206's Content-Range continues the partial file: it starts at `start`, of `length`. */
export function continuesPartialDownload(
  contentRange: string | null,
  start: number,
  length: number,
): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  if (!match) return false;
  return (
    Number(match[1]) === start && Number(match[2]) === length - 1 && Number(match[3]) === length
  );
}
