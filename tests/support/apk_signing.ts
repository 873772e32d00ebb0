// Packages apksigner does not make: a signature that verifies with the signer's key over signed
// data that names another key's certificate, and an RSA-PSS signature. Re-signs the signed data
// of a package signed by the RSA 2048 test key with WebCrypto.
import { readFile } from 'node:fs/promises';
import { readZipDirectory } from '../../src/apk/zip';

const keyFile = (name: string) => new URL(`../../tools/fixtures/keys/${name}`, import.meta.url);

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

const u32 = (value: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
};
const u64 = (value: number) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value), true);
  return bytes;
};
const prefixed = (bytes: Uint8Array) => concat(u32(bytes.byteLength), bytes);

class Cursor {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}
  u32(): number {
    const value = new DataView(this.bytes.buffer, this.bytes.byteOffset).getUint32(this.at, true);
    this.at += 4;
    return value;
  }
  take(length: number): Uint8Array {
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }
  prefixed(): Uint8Array {
    return this.take(this.u32());
  }
}

async function certificateDer(name: string): Promise<Uint8Array> {
  const pem = await readFile(keyFile(`${name}.x509.pem`), 'utf8');
  return Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
}

const RSA_PSS_WITH_SHA256 = 0x0101;

/**
 * `apk`, signed by v2 or v3 alone with the RSA 2048 test key, signed again by that key: with the
 * certificate of the test key `certificate` in place of its own when given, and with RSA-PSS
 * (SHA-256) in place of PKCS#1 v1.5 when `pss`.
 */
export async function resigned(
  apk: Uint8Array<ArrayBuffer>,
  { certificate, pss = false }: { certificate?: string; pss?: boolean },
): Promise<Uint8Array<ArrayBuffer>> {
  const directory = await readZipDirectory(new Blob([apk]));
  const view = new DataView(apk.buffer);
  const blockOffset = directory.offset - Number(view.getBigUint64(directory.offset - 24, true)) - 8;
  const scheme = pss ? { name: 'RSA-PSS', saltLength: 32 } : { name: 'RSASSA-PKCS1-v1_5' };
  const key = await crypto.subtle.importKey(
    'pkcs8',
    await readFile(keyFile('rsa.pk8')),
    { name: scheme.name, hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const pairs: Uint8Array[] = [];
  for (let at = blockOffset + 8; at < directory.offset - 24;) {
    const length = Number(view.getBigUint64(at, true));
    const id = view.getUint32(at + 8, true);
    let value = apk.subarray(at + 12, at + 8 + length);
    if (id === 0x7109871a || id === 0xf05368c0) {
      const v3 = id === 0xf05368c0;
      const signer = new Cursor(new Cursor(new Cursor(value).prefixed()).prefixed());
      const signedData = new Cursor(signer.prefixed());
      const sdkRange = v3 ? signer.take(8) : new Uint8Array(0);
      const signatures = new Cursor(new Cursor(signer.prefixed()).prefixed());
      const algorithm = pss ? RSA_PSS_WITH_SHA256 : signatures.u32();
      const publicKey = signer.prefixed();
      const digest = new Cursor(new Cursor(signedData.prefixed()).prefixed());
      const digestId = digest.u32();
      const digests = prefixed(
        prefixed(concat(u32(pss ? RSA_PSS_WITH_SHA256 : digestId), prefixed(digest.prefixed()))),
      );
      const certificates = signedData.prefixed();
      const rest = signedData.take(signedData.bytes.byteLength - signedData.at);
      const newSignedData = concat(
        digests,
        certificate
          ? prefixed(prefixed(await certificateDer(certificate)))
          : prefixed(certificates),
        rest,
      );
      const signature = new Uint8Array(await crypto.subtle.sign(scheme, key, newSignedData));
      value = prefixed(
        prefixed(
          concat(
            prefixed(newSignedData),
            sdkRange,
            prefixed(prefixed(concat(u32(algorithm), prefixed(signature)))),
            prefixed(publicKey),
          ),
        ),
      );
    }
    pairs.push(concat(u64(value.byteLength + 4), u32(id), value));
    at += 8 + length;
  }
  const body = concat(...pairs);
  const size = body.byteLength + 24;
  const block = concat(u64(size), body, u64(size), new TextEncoder().encode('APK Sig Block 42'));
  const end = apk.slice(directory.offset + directory.size);
  new DataView(end.buffer).setUint32(16, blockOffset + block.byteLength, true);
  return concat(
    apk.subarray(0, blockOffset),
    block,
    apk.subarray(directory.offset, directory.offset + directory.size),
    end,
  );
}
