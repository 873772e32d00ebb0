// Signed packages changed after signing, or composed with layouts apksigner does not make, for
// the signature tests: each a small real package that shows one rule.
import { readFile } from 'node:fs/promises';
import {
  ANY_NEWER_LEVEL,
  chunkedSha256,
  concat,
  Cursor,
  signingBlockOf,
  u32,
  V2_BLOCK_ID,
  V31_BLOCK_ID,
  V3_BLOCK_ID,
  v3Block,
  v3Signer,
  withPairs,
  type Pair,
} from '../../tools/fixtures/signing_blocks';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';

export const bytesOf = async (path: string) => new Uint8Array(await readFile(path));

export const flipAt = (apk: Uint8Array<ArrayBuffer>, at: number) => {
  const copy = apk.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
};

/** Where, in the file, the first signer of the pair `id` holds the signature of `algorithmId`. */
export async function signatureOffset(
  apk: Uint8Array<ArrayBuffer>,
  id: number,
  algorithmId: number,
) {
  const value = (await signingBlockOf(apk)).pairs.find(([pairId]) => pairId === id)?.[1];
  if (!value) throw new Error(`no pair 0x${id.toString(16)}`);
  const [signer] = new Cursor(value).items();
  if (!signer) throw new Error('no signer');
  signer.prefixed();
  if (id !== V2_BLOCK_ID) signer.take(8);
  for (const record of signer.items()) {
    if (record.u32() === algorithmId) return record.prefixed().byteOffset;
  }
  throw new Error(`no signature 0x${algorithmId.toString(16)}`);
}

/** The v2-only client with a v3 block of one signer by `key` over `range`, its DER rewritten by `reencode`. */
async function withV3Signer(
  key: string,
  range: readonly [number, number],
  reencode?: (der: Uint8Array) => Uint8Array,
) {
  const apk = await bytesOf(fixtureApk.clientV2Only);
  const { pairs } = await signingBlockOf(apk);
  const signer = await v3Signer({
    key,
    range,
    contentDigest: chunkedSha256(pairs),
    ...(reencode ? { reencode } : {}),
  });
  return withPairs(apk, [...pairs, [V3_BLOCK_ID, v3Block([signer])]]);
}

/** A DER integer's bytes given one leading zero more than DER allows, lengths fixed up. */
function leadingZero(der: Uint8Array): Uint8Array {
  const rLength = der[3] ?? 0;
  const r = concat(new Uint8Array([0x02, rLength + 1, 0]), der.subarray(4, 4 + rLength));
  const body = concat(r, der.subarray(4 + rLength));
  return concat(new Uint8Array([0x30, body.byteLength]), body);
}

const garbagePair = concat(new Uint8Array([0xe8, 0x03, 0, 0, 0, 0, 0, 0]), u32(0x12345678));

/** Packages made here from the fixtures, by name; each says in its name what it shows. */
export const composedVariants: Record<string, () => Promise<Uint8Array<ArrayBuffer>>> = {
  'v3 signer for API levels 36 to 40 only': () => withV3Signer('rsa', [36, 40]),
  'v3 signer whose range has min above max': () => withV3Signer('rsa', [30, 29]),
  'ECDSA signature with a leading zero too many': () =>
    withV3Signer('ec', [24, ANY_NEWER_LEVEL], leadingZero),
  'ECDSA signature with a long-form length': () =>
    withV3Signer('ec', [24, ANY_NEWER_LEVEL], (der) =>
      concat(new Uint8Array([0x30, 0x81]), der.subarray(1)),
    ),
  'ECDSA signature with a byte after it': () =>
    withV3Signer('ec', [24, ANY_NEWER_LEVEL], (der) => concat(der, new Uint8Array([0]))),
  'v3 verity signature damaged': async () => {
    const apk = await bytesOf(fixtureApk.clientVerity);
    return flipAt(apk, (await signatureOffset(apk, V3_BLOCK_ID, 0x0421)) + 20);
  },
  'damaged pair after the signatures': async () => {
    const apk = await bytesOf(fixtureApk.clientRotated);
    const { pairs } = await signingBlockOf(apk);
    return withPairs(apk, [...pairs, garbagePair]);
  },
  'damaged pair before the signatures': async () => {
    const apk = await bytesOf(fixtureApk.clientRotated);
    const { pairs } = await signingBlockOf(apk);
    return withPairs(apk, [garbagePair, ...pairs]);
  },
  'v3.1 block removed': async () => {
    const apk = await bytesOf(fixtureApk.clientRotatedV31);
    const { pairs } = await signingBlockOf(apk);
    return withPairs(
      apk,
      pairs.filter(([id]: Pair) => id !== V31_BLOCK_ID),
    );
  },
};
