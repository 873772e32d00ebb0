import { AsnConvert } from '@peculiar/asn1-schema';
import { SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import { ApkBadSignatureError, ApkUnsupportedSignatureError } from './signature_errors';

// The signature algorithms of the v2 and v3 schemes by their ids, with the content digest each
// goes with, as the platform's verifier knows them.

/**
 * The content digests a signer can sign: the 1 MiB chunked SHA-256 and SHA-512 of the contents,
 * and the SHA-256 Merkle tree of their 4 KiB pages (verity) with the contents' length.
 */
export type ContentDigestAlgorithm = 'chunked-sha256' | 'chunked-sha512' | 'verity-sha256';

/** How the platform ranks content digests when it picks a signer's strongest signature. */
const STRENGTH: Readonly<Record<ContentDigestAlgorithm, number>> = {
  'chunked-sha256': 0,
  'verity-sha256': 1,
  'chunked-sha512': 2,
};

export type KeyKind = 'RSA-PSS' | 'RSASSA-PKCS1-v1_5' | 'ECDSA' | 'DSA';
/** The hashes a signature may be made with: the v2 and v3 schemes', and SHA-1 and SHA-384 of JAR signatures. */
export type SignatureHash = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';

export interface SignatureAlgorithm {
  readonly id: number;
  readonly key: KeyKind;
  readonly hash: 'SHA-256' | 'SHA-512';
  readonly saltLength?: number;
  readonly digest: ContentDigestAlgorithm;
  /** The first API level whose verifier knows the algorithm. */
  readonly sinceApiLevel: number;
}

const algorithm = (
  id: number,
  key: KeyKind,
  hash: 'SHA-256' | 'SHA-512',
  digest: ContentDigestAlgorithm,
  sinceApiLevel = 24,
  saltLength?: number,
): SignatureAlgorithm => ({
  id,
  key,
  hash,
  digest,
  sinceApiLevel,
  ...(saltLength === undefined ? {} : { saltLength }),
});

const ALGORITHMS: ReadonlyMap<number, SignatureAlgorithm> = new Map(
  [
    algorithm(0x0101, 'RSA-PSS', 'SHA-256', 'chunked-sha256', 24, 32),
    algorithm(0x0102, 'RSA-PSS', 'SHA-512', 'chunked-sha512', 24, 64),
    algorithm(0x0103, 'RSASSA-PKCS1-v1_5', 'SHA-256', 'chunked-sha256'),
    algorithm(0x0104, 'RSASSA-PKCS1-v1_5', 'SHA-512', 'chunked-sha512'),
    algorithm(0x0201, 'ECDSA', 'SHA-256', 'chunked-sha256'),
    algorithm(0x0202, 'ECDSA', 'SHA-512', 'chunked-sha512'),
    algorithm(0x0301, 'DSA', 'SHA-256', 'chunked-sha256'),
    algorithm(0x0421, 'RSASSA-PKCS1-v1_5', 'SHA-256', 'verity-sha256', 28),
    algorithm(0x0423, 'ECDSA', 'SHA-256', 'verity-sha256', 28),
    algorithm(0x0425, 'DSA', 'SHA-256', 'verity-sha256', 28),
  ].map((entry) => [entry.id, entry]),
);

/** The algorithm of `id` as a phone of `apiLevel` knows it, or undefined when it does not. */
export function signatureAlgorithm(id: number, apiLevel: number): SignatureAlgorithm | undefined {
  const known = ALGORITHMS.get(id);
  return known && apiLevel >= known.sinceApiLevel ? known : undefined;
}

/** Whether `a` is the stronger: the platform keeps the first of equals. */
export const stronger = (a: SignatureAlgorithm, b: SignatureAlgorithm): boolean =>
  STRENGTH[a.digest] > STRENGTH[b.digest];

const CURVES: readonly (readonly [string, string, number])[] = [
  ['06082a8648ce3d030107', 'P-256', 32],
  ['06052b81040022', 'P-384', 48],
  ['06052b81040023', 'P-521', 66],
];

const hexOf = (bytes: ArrayBuffer | Uint8Array): string =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

/** The named curve of an EC public key, and the size of its coordinates. */
function curveOf(spki: Uint8Array<ArrayBuffer>): { namedCurve: string; size: number } {
  let parameters: ArrayBuffer | undefined;
  try {
    parameters = AsnConvert.parse(spki, SubjectPublicKeyInfo).algorithm.parameters ?? undefined;
  } catch (error) {
    throw new ApkBadSignatureError('a public key cannot be read', { cause: error });
  }
  const curve = CURVES.find(([oid]) => parameters !== undefined && hexOf(parameters) === oid);
  if (!curve) throw new ApkBadSignatureError('an EC public key is on an unknown curve');
  return { namedCurve: curve[1], size: curve[2] };
}

/**
 * The DER-encoded ECDSA signature's r and s, each left-padded to `size` bytes, as WebCrypto takes
 * them. The encoding must be strict DER, as the platform's crypto library reads it: minimal
 * lengths, minimal positive integers and nothing after the sequence.
 */
export function ecdsaRawSignature(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const fail = (why: string) => new ApkBadSignatureError(`an ECDSA signature is not DER: ${why}`);
  let at = 0;
  const header = (tag: number): number => {
    if (der[at++] !== tag) throw fail('unexpected tag');
    let length = der[at++] ?? 0;
    if (length === 0x81) {
      length = der[at++] ?? 0;
      if (length < 0x80) throw fail('a length is not minimal');
    } else if (length > 0x80) {
      throw fail('a length is too long');
    } else if (length === 0x80) {
      throw fail('an indefinite length');
    }
    if (at + length > der.byteLength) throw fail('truncated');
    return length;
  };
  const sequenceLength = header(0x30);
  if (at + sequenceLength !== der.byteLength) throw fail('bytes after the sequence');
  const raw = new Uint8Array(2 * size);
  for (const index of [0, 1]) {
    const length = header(0x02);
    let bytes = der.subarray(at, at + length);
    at += length;
    if (length === 0 || (bytes[0] ?? 0) & 0x80) throw fail('an integer is not positive');
    if (length > 1 && bytes[0] === 0 && !((bytes[1] ?? 0) & 0x80)) {
      throw fail('an integer is not minimal');
    }
    if (bytes[0] === 0) bytes = bytes.subarray(1);
    if (bytes.byteLength > size) throw fail('an integer is too long');
    raw.set(bytes, (index + 1) * size - bytes.byteLength);
  }
  if (at !== der.byteLength) throw fail('bytes after the integers');
  return raw;
}

/**
 * Whether `signature` by the key `spki` verifies over `data` with `algorithm`. Fails with
 * `ApkUnsupportedSignatureError` for DSA, which WebCrypto cannot verify, and with
 * `ApkBadSignatureError` for a key or signature that cannot be read.
 */
export async function verifySignature(
  algorithm: Pick<SignatureAlgorithm, 'id' | 'key' | 'saltLength'> & {
    readonly hash: SignatureHash;
  },
  spki: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  if (algorithm.key === 'DSA') {
    throw new ApkUnsupportedSignatureError(
      `a signer signs with DSA (0x${algorithm.id.toString(16).padStart(4, '0')}), which phones verify but this verifier cannot`,
    );
  }
  const curve = algorithm.key === 'ECDSA' ? curveOf(spki) : undefined;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey(
      'spki',
      spki,
      curve
        ? { name: 'ECDSA', namedCurve: curve.namedCurve }
        : { name: algorithm.key, hash: algorithm.hash },
      false,
      ['verify'],
    );
  } catch (error) {
    throw new ApkBadSignatureError('a public key cannot be read', { cause: error });
  }
  if (curve) {
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: algorithm.hash },
      key,
      ecdsaRawSignature(signature, curve.size),
      data,
    );
  }
  return crypto.subtle.verify(
    algorithm.saltLength === undefined
      ? { name: algorithm.key }
      : { name: algorithm.key, saltLength: algorithm.saltLength },
    key,
    signature,
    data,
  );
}
