// Packages apksigner does not make: a signature that verifies with the signer's key over signed
// data that names another key's certificate, and an RSA-PSS signature. Re-signs the signed data
// of a package signed by the RSA 2048 test key with WebCrypto.
import { readFile } from 'node:fs/promises';
import {
  certificateDer,
  concat,
  Cursor,
  prefixed,
  signingBlockOf,
  u32,
  V2_BLOCK_ID,
  V3_BLOCK_ID,
  withPairs,
  type Pair,
} from '../../tools/fixtures/signing_blocks';

const keyFile = (name: string) => new URL(`../../tools/fixtures/keys/${name}`, import.meta.url);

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
  const scheme = pss ? { name: 'RSA-PSS', saltLength: 32 } : { name: 'RSASSA-PKCS1-v1_5' };
  const key = await crypto.subtle.importKey(
    'pkcs8',
    await readFile(keyFile('rsa.pk8')),
    { name: scheme.name, hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const pairs: Pair[] = [];
  for (const [id, original] of (await signingBlockOf(apk)).pairs) {
    let value = original;
    if (id === V2_BLOCK_ID || id === V3_BLOCK_ID) {
      const signer = new Cursor(new Cursor(new Cursor(value).prefixed()).prefixed());
      const signedData = new Cursor(signer.prefixed());
      const sdkRange = id === V3_BLOCK_ID ? signer.take(8) : new Uint8Array(0);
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
    pairs.push([id, value]);
  }
  return withPairs(apk, pairs);
}
