// Node only: the browser reads packages as Blobs.
import { openAsBlob } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import {
  verifyApkSignature,
  type ApkSignature,
  type ReadInto,
  type VerifyOptions,
} from './apk_signature';

/**
 * Fills `target` with the bytes of the open file `file` (at `path`) from `position` on; a file
 * that ends before is a `RangeError`.
 */
export async function readExactly(
  file: FileHandle,
  path: string,
  target: Uint8Array,
  position: number,
): Promise<void> {
  for (let filled = 0; filled < target.byteLength;) {
    const { bytesRead } = await file.read(
      target,
      filled,
      target.byteLength - filled,
      position + filled,
    );
    if (bytesRead === 0) {
      throw new RangeError(`${path} ended before byte ${position + target.byteLength}`);
    }
    filled += bytesRead;
  }
}

/** Runs `verify` on the package file at `path`, read in place, which is faster than a Blob's slices. */
async function onFile<T>(path: string, verify: (apk: Blob, readInto: ReadInto) => Promise<T>) {
  const file = await open(path);
  try {
    return await verify(await openAsBlob(path), (target, position) =>
      readExactly(file, path, target, position),
    );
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
