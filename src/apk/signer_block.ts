import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import {
  signatureAlgorithm,
  stronger,
  verifySignature,
  type ContentDigestAlgorithm,
  type SignatureAlgorithm,
} from './signature_algorithms';
import {
  ApkBadSignatureError,
  ApkCertificateMismatchError,
  ApkNotInstallableError,
  ApkUnsupportedSignatureError,
} from './signature_errors';
import { Reader } from './signing_block';

// One signer of a v2, v3 or v3.1 block: its signed data (the content digests, its certificates,
// in v3 its SDK range again, its attributes), its signatures over the signed data, its public key.

const PROOF_OF_ROTATION_ATTRIBUTE_ID = 0x3ba06f8c;
const ROTATION_MIN_SDK_ATTRIBUTE_ID = 0x559f8b02;
const ROTATION_ON_DEV_RELEASE_ATTRIBUTE_ID = 0xc2a6b3ba;
/** The first API level whose v3 verifier reads the rotation's minimum level. */
const ROTATION_MIN_SDK_SINCE = 33;

export interface LineageEntry {
  readonly sha256: string;
  /** The capabilities the next certificate grants this one (`SigningDetails.CertCapabilities`). */
  readonly capabilities: number;
}

export interface VerifiedSigner {
  readonly certificateSha256: string;
  /** The content digest the signer signed, with the algorithm that makes it. */
  readonly digest: ContentDigestAlgorithm;
  readonly contentDigest: Uint8Array<ArrayBuffer>;
  /** The proof of rotation's certificates, oldest first, this signer's last; none without one. */
  readonly lineage?: readonly LineageEntry[];
}

export interface SignerContext {
  readonly scheme: 2 | 3 | 31;
  readonly apiLevel: number;
  /**
   * For a v3 signer on a level that reads it: the lowest level of the v3.1 block's signers when
   * none of them covered the level, null when there is no v3.1 block. Undefined: not checked.
   */
  readonly rotationMinSdk: number | null | undefined;
}

/** A signer read up to its SDK range, which says whether it is read further. */
export interface OpenedSigner {
  readonly signedData: Uint8Array<ArrayBuffer>;
  readonly range: { readonly min: number; readonly max: number };
  readonly rest: Reader;
}

const ANY_LEVEL = { min: 0, max: 0x7fffffff };

export function openSigner(entry: Reader, v3: boolean): OpenedSigner {
  const signedData = entry.prefixed('the signed data').rest();
  const range = v3 ? { min: entry.uint32(), max: entry.uint32() } : ANY_LEVEL;
  return { signedData, range, rest: entry };
}

/** Thrown for a v3.1 signer meant for a platform in development, which a released one skips. */
export class SignerForDevelopmentRelease extends Error {}

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);

export const sha256Of = async (bytes: Uint8Array<ArrayBuffer>) =>
  hex(await crypto.subtle.digest('SHA-256', bytes));

/** The certificate's public key as SubjectPublicKeyInfo DER. */
export function publicKeyOf(
  certificate: Uint8Array<ArrayBuffer>,
  what: string,
): Uint8Array<ArrayBuffer> {
  try {
    const parsed = AsnConvert.parse(certificate, Certificate);
    return new Uint8Array(AsnConvert.serialize(parsed.tbsCertificate.subjectPublicKeyInfo));
  } catch (error) {
    throw new ApkCertificateMismatchError(`${what} is not valid X.509`, { cause: error });
  }
}

/**
 * The proof of rotation: a version, then one record per certificate, oldest first, each with its
 * certificate and the algorithm the next one is signed with, its capabilities, and (from the
 * second on) the previous certificate's signature over it.
 */
async function verifyProofOfRotation(attribute: Reader, apiLevel: number) {
  attribute.uint32();
  const lineage: LineageEntry[] = [];
  let previous: { key: Uint8Array<ArrayBuffer>; algorithmId: number } | undefined;
  while (attribute.remaining > 0) {
    const record = attribute.prefixed('the proof of rotation');
    const signedData = record.prefixed('the proof of rotation').rest();
    const capabilities = record.uint32();
    const algorithmId = record.uint32();
    const signature = record.prefixed('the proof of rotation').rest();
    if (previous) {
      const algorithm = signatureAlgorithm(previous.algorithmId, apiLevel);
      if (!algorithm) {
        throw new ApkUnsupportedSignatureError(
          `the proof of rotation uses an unknown algorithm (0x${previous.algorithmId.toString(16)})`,
        );
      }
      if (!(await verifySignature(algorithm, previous.key, signature, signedData))) {
        throw new ApkBadSignatureError(
          `certificate #${lineage.length + 1} of the proof of rotation is not signed by the one before`,
        );
      }
    }
    const signed = new Reader(signedData, 'the proof of rotation');
    const certificate = signed.prefixed('a certificate of the proof of rotation').rest();
    if (previous && signed.uint32() !== previous.algorithmId) {
      throw new ApkBadSignatureError(
        'the proof of rotation names two algorithms for one signature',
      );
    }
    const sha256 = await sha256Of(certificate);
    if (lineage.some((entry) => entry.sha256 === sha256)) {
      throw new ApkBadSignatureError('the proof of rotation names one certificate twice');
    }
    lineage.push({ sha256, capabilities });
    previous = {
      key: publicKeyOf(certificate, 'a certificate of the proof of rotation'),
      algorithmId,
    };
  }
  return lineage;
}

/** The strongest signature a phone of `apiLevel` knows, and every signature's algorithm id. */
function strongestSignature(rest: Reader, apiLevel: number) {
  const ids: number[] = [];
  let best: { algorithm: SignatureAlgorithm; signature: Uint8Array<ArrayBuffer> } | undefined;
  for (const record of rest.sequence('the signatures')) {
    if (record.remaining < 8) throw new ApkBadSignatureError('a signature record is too short');
    const id = record.uint32();
    ids.push(id);
    const algorithm = signatureAlgorithm(id, apiLevel);
    if (algorithm && (!best || stronger(algorithm, best.algorithm))) {
      best = { algorithm, signature: record.prefixed('a signature').rest() };
    }
  }
  if (!best) {
    throw ids.length === 0
      ? new ApkBadSignatureError('a signer has no signature')
      : new ApkUnsupportedSignatureError(
          `a signer uses only unsupported algorithms (${ids.map((id) => `0x${id.toString(16)}`).join(', ')})`,
        );
  }
  return { ids, best };
}

/**
 * Verifies one signer as the platform's verifier does: its strongest known signature over its
 * signed data, then that the signed digests name the same algorithms as the signatures, that the
 * first certificate holds the signer's public key, and in v3 the SDK range and attributes.
 */
export async function verifySigner(
  { signedData: signedDataBytes, range, rest }: OpenedSigner,
  context: SignerContext,
): Promise<VerifiedSigner> {
  const { ids, best } = strongestSignature(rest, context.apiLevel);
  const publicKey = rest.prefixed('the public key').rest();
  if (!(await verifySignature(best.algorithm, publicKey, best.signature, signedDataBytes))) {
    throw new ApkBadSignatureError("a signer's signature does not verify");
  }

  const signedData = new Reader(signedDataBytes, 'the signed data');
  let contentDigest: Uint8Array<ArrayBuffer> | undefined;
  const digestIds = signedData.sequence('the digests').map((record) => {
    if (record.remaining < 8) throw new ApkBadSignatureError('a digest record is too short');
    const id = record.uint32();
    if (id === best.algorithm.id) contentDigest = record.prefixed('a digest').rest();
    return id;
  });
  if (digestIds.length !== ids.length || digestIds.some((id, index) => id !== ids[index])) {
    throw new ApkBadSignatureError("a signer's digests and signatures name other algorithms");
  }
  const certificates = signedData.sequence('the certificates').map((entry) => entry.rest());
  const certificate = certificates[0];
  if (!contentDigest || !certificate) throw new ApkBadSignatureError('a signer has no certificate');
  certificates.forEach((each, index) => publicKeyOf(each, `certificate #${index + 1}`));
  if (!equalBytes(publicKeyOf(certificate, "a signer's certificate"), publicKey)) {
    throw new ApkCertificateMismatchError(
      "a signer's certificate holds another public key than the signer's",
    );
  }
  const certificateSha256 = await sha256Of(certificate);
  if (context.scheme === 2) {
    return { certificateSha256, digest: best.algorithm.digest, contentDigest };
  }
  if (signedData.uint32() !== range.min || signedData.uint32() !== range.max) {
    throw new ApkBadSignatureError("a v3 signer's signed and unsigned SDK ranges differ");
  }
  let lineage: LineageEntry[] | undefined;
  for (const attribute of signedData.sequence('the attributes')) {
    if (attribute.remaining < 4) throw new ApkBadSignatureError('an attribute is too short');
    const id = attribute.uint32();
    if (id === PROOF_OF_ROTATION_ATTRIBUTE_ID) {
      if (lineage) throw new ApkBadSignatureError('a signer has two proofs of rotation');
      lineage = await verifyProofOfRotation(attribute, context.apiLevel);
      const last = lineage.at(-1);
      if (last && last.sha256 !== certificateSha256) {
        throw new ApkBadSignatureError(
          "the proof of rotation's last certificate is not the signer's",
        );
      }
    } else if (id === ROTATION_MIN_SDK_ATTRIBUTE_ID && context.apiLevel >= ROTATION_MIN_SDK_SINCE) {
      const expected = attribute.uint32();
      if (
        context.scheme === 3 &&
        context.rotationMinSdk !== undefined &&
        context.rotationMinSdk !== expected
      ) {
        throw new ApkNotInstallableError(
          context.rotationMinSdk === null
            ? `the v3 signer names a v3.1 block for API level ${expected}, and there is none`
            : `the v3 signer names a v3.1 block for API level ${expected}, and it is for ${context.rotationMinSdk}`,
        );
      }
    } else if (
      id === ROTATION_ON_DEV_RELEASE_ATTRIBUTE_ID &&
      context.scheme === 31 &&
      context.apiLevel === range.min
    ) {
      throw new SignerForDevelopmentRelease();
    }
  }
  return {
    certificateSha256,
    digest: best.algorithm.digest,
    contentDigest,
    ...(lineage ? { lineage } : {}),
  };
}
