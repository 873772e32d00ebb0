// Node only: the browser reads packages as Blobs.
import { openAsBlob } from 'node:fs';
import { open } from 'node:fs/promises';
import {
  verifyApkSignature,
  type ApkSignature,
  type ReadInto,
  type VerifyOptions,
} from './apk_signature';

/** Runs `verify` on the package file at `path`, read in place, which is faster than a Blob's slices. */
async function onFile<T>(path: string, verify: (apk: Blob, readInto: ReadInto) => Promise<T>) {
  const file = await open(path);
  try {
    return await verify(await openAsBlob(path), async (target, position) => {
      for (let filled = 0; filled < target.byteLength;) {
        const { bytesRead } = await file.read(
          target,
          filled,
          target.byteLength - filled,
          position + filled,
        );
        if (bytesRead === 0) {
          throw new RangeError(`${path} ended before ${position + target.byteLength}`);
        }
        filled += bytesRead;
      }
    });
  } finally {
    await file.close();
  }
}

/** `verifyApkSignature` on a package file: the same checks and errors. */
export function verifyApkSignatureOfFile(
  path: string,
  options: Omit<VerifyOptions, 'readInto'> = {},
): Promise<ApkSignature> {
  return onFile(path, (apk, readInto) => verifyApkSignature(apk, { ...options, readInto }));
}
