// Node only: the browser reads packages as Blobs.
import { openAsBlob } from 'node:fs';
import { open } from 'node:fs/promises';
import { verifyApkSignature, type ApkSignature, type VerifyOptions } from './apk_signature';

/**
 * `verifyApkSignature` on a package file: the same checks and errors, with the file read in
 * place, which is faster than a Blob's slices.
 */
export async function verifyApkSignatureOfFile(
  path: string,
  options: Omit<VerifyOptions, 'readInto'> = {},
): Promise<ApkSignature> {
  const file = await open(path);
  try {
    return await verifyApkSignature(await openAsBlob(path), {
      ...options,
      readInto: async (target, position) => {
        for (let filled = 0; filled < target.byteLength;) {
          const { bytesRead } = await file.read(
            target,
            filled,
            target.byteLength - filled,
            position + filled,
          );
          if (bytesRead === 0)
            throw new RangeError(`${path} ended before ${position + target.byteLength}`);
          filled += bytesRead;
        }
      },
    });
  } finally {
    await file.close();
  }
}
