import {
  ContentInfo,
  id_signedData,
  SignedData,
  type CertificateChoices,
  type SignerInfo,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { verifySignature, type KeyKind, type SignatureHash } from './signature_algorithms';
import { ApkBadSignatureError, ApkUnsupportedSignatureError } from './signature_errors';
import { publicKeyOf } from './signer_block';

// The signature block of a JAR signer (META-INF/NAME.RSA, .EC or .DSA): a PKCS #7 SignedData
// whose detached content is the signer's .SF file. Each SignerInfo names its certificate by
// issuer and serial number and signs either the .SF itself or, with signed attributes, those
// attributes, which then carry the .SF's digest. The platform takes the first SignerInfo that
// verifies and the certificate it names.

const DIGEST_ALGORITHMS: Readonly<Record<string, SignatureHash>> = {
  '1.3.14.3.2.26': 'SHA-1',
  '2.16.840.1.101.3.4.2.1': 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
};
const KEY_KINDS: Readonly<Record<string, KeyKind>> = {
  '1.2.840.113549.1.1.1': 'RSASSA-PKCS1-v1_5',
  '1.2.840.10045.2.1': 'ECDSA',
  '1.2.840.10040.4.1': 'DSA',
};
const MESSAGE_DIGEST_ATTRIBUTE = '1.2.840.113549.1.9.4';
/** The DER tag of a SET, which the signed attributes are signed as, in place of their [0] tag. */
const SET_TAG = 0x31;

const bytesOf = (buffer: ArrayBuffer | Uint8Array) =>
  buffer instanceof Uint8Array ? new Uint8Array(buffer) : new Uint8Array(buffer);

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);

function signedDataOf(block: Uint8Array, what: string): SignedData {
  try {
    const info = AsnConvert.parse(block, ContentInfo);
    if (info.contentType !== id_signedData) {
      throw new ApkBadSignatureError(`${what} is no PKCS #7 SignedData`);
    }
    return AsnConvert.parse(info.content, SignedData);
  } catch (error) {
    if (error instanceof ApkBadSignatureError) throw error;
    throw new ApkBadSignatureError(`${what} cannot be read as PKCS #7`, { cause: error });
  }
}

/** The certificate a SignerInfo names by issuer and serial number, or undefined. */
function certificateOf(signedData: SignedData, signer: SignerInfo): Certificate | undefined {
  const wanted = signer.sid.issuerAndSerialNumber;
  if (!wanted) return undefined;
  const issuer = bytesOf(AsnConvert.serialize(wanted.issuer));
  const serial = bytesOf(wanted.serialNumber);
  return Array.from(signedData.certificates ?? new Array<CertificateChoices>())
    .map(({ certificate }) => certificate)
    .find(
      (certificate) =>
        certificate !== undefined &&
        equalBytes(bytesOf(certificate.tbsCertificate.serialNumber), serial) &&
        equalBytes(bytesOf(AsnConvert.serialize(certificate.tbsCertificate.issuer)), issuer),
    );
}

/** What a SignerInfo signed: the content, or its signed attributes when the content's digest is among them. */
async function signedBytes(
  signer: SignerInfo,
  hash: SignatureHash,
  content: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!signer.signedAttrs) return content;
  const digests = signer.signedAttrs
    .filter(({ attrType }) => attrType === MESSAGE_DIGEST_ATTRIBUTE)
    .flatMap(({ attrValues }) => attrValues);
  const [digest] = digests;
  if (digests.length !== 1 || !digest) return undefined;
  const expected = bytesOf(AsnConvert.parse(digest, OctetString).buffer);
  if (!equalBytes(expected, new Uint8Array(await crypto.subtle.digest(hash, content)))) {
    return undefined;
  }
  return derSet(signer.signedAttrs.map((attribute) => bytesOf(AsnConvert.serialize(attribute))));
}

/**
 * The DER SET of `items` in their order: the signed attributes as signed, re-encoded from those
 * read (the parser keeps no bytes of a repeated field), which is exact for DER as signers write it.
 */
function derSet(items: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const length = items.reduce((sum, item) => sum + item.byteLength, 0);
  const lengthBytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) lengthBytes.unshift(rest % 256);
  const header =
    length < 0x80 ? [SET_TAG, length] : [SET_TAG, 0x80 | lengthBytes.length, ...lengthBytes];
  const out = new Uint8Array(header.length + length);
  out.set(header);
  let at = header.length;
  for (const item of items) {
    out.set(item, at);
    at += item.byteLength;
  }
  return out;
}

/**
 * Verifies the signature block `block` over the signature file `content`, and gives the DER of
 * the certificate of its first SignerInfo that verifies. Fails with `ApkBadSignatureError` when
 * none does, and with `ApkUnsupportedSignatureError` for DSA, which WebCrypto cannot verify.
 */
export async function verifyJarSignatureBlock(
  block: Uint8Array,
  content: Uint8Array<ArrayBuffer>,
  what: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const signedData = signedDataOf(block, what);
  for (const signer of signedData.signerInfos) {
    const certificate = certificateOf(signedData, signer);
    if (!certificate) continue;
    const hash = DIGEST_ALGORITHMS[signer.digestAlgorithm.algorithm];
    if (!hash) {
      throw new ApkUnsupportedSignatureError(
        `${what} uses the digest ${signer.digestAlgorithm.algorithm}, which this verifier does not know`,
      );
    }
    const der = new Uint8Array(AsnConvert.serialize(certificate));
    const key = KEY_KINDS[certificate.tbsCertificate.subjectPublicKeyInfo.algorithm.algorithm];
    if (key === 'DSA') {
      throw new ApkUnsupportedSignatureError(
        `${what} is signed with DSA, which phones verify but this verifier cannot`,
      );
    }
    if (!key) throw new ApkBadSignatureError(`${what} is signed by a key of an unknown kind`);
    const data = await signedBytes(signer, hash, content);
    const signature = new Uint8Array(signer.signature.buffer);
    if (
      data &&
      (await verifySignature({ id: 0, key, hash }, publicKeyOf(der, what), signature, data))
    ) {
      return der;
    }
  }
  throw new ApkBadSignatureError(`${what} does not verify: no signer of it signed its .SF file`);
}
