import { ECDSASigValue } from '@peculiar/asn1-ecc';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { InvalidPackageArchiveError } from './package_facts';
import { knownChunkDigest, type LeadingChunkDigests } from './streaming_digests';
import { readZipDirectory, type ZipDirectory } from './zip';

// APK Signature Schemes v2 and v3: the APK Signing Block lies between the last entry and the
// central directory and holds, by id, each scheme's signers. A signer signs its signed data: the
// digests of the package's contents, its certificates and attributes. The contents are digested
// in 1 MiB chunks over the entries, the central directory and the end record, the latter with
// its central directory offset pointing at the signing block, as when the block was not there.

/** The package's signature does not verify; the subclass says how. */
export class ApkSignatureError extends Error {
  override readonly name: string = 'ApkSignatureError';
}
/** The package carries no signature at all. */
export class ApkNotSignedError extends ApkSignatureError {
  override readonly name = 'ApkNotSignedError';
}
/**
 * The package carries only a JAR (v1) signature, which Android 11 refuses for packages that
 * target it; this module verifies the v2 and v3 schemes only.
 */
export class ApkV1OnlyError extends ApkSignatureError {
  override readonly name = 'ApkV1OnlyError';
}
/** The APK Signing Block or a structure inside it is damaged. */
export class ApkSignatureBlockError extends ApkSignatureError {
  override readonly name = 'ApkSignatureBlockError';
}
/** The package's contents are not what its signers signed. */
export class ApkDigestMismatchError extends ApkSignatureError {
  override readonly name = 'ApkDigestMismatchError';
}
/** A signer's signature does not verify against its public key. */
export class ApkBadSignatureError extends ApkSignatureError {
  override readonly name = 'ApkBadSignatureError';
}
/** A signer's certificate holds another public key than the one its signature verifies with. */
export class ApkCertificateMismatchError extends ApkSignatureError {
  override readonly name = 'ApkCertificateMismatchError';
}
/** A signer uses only signature algorithms that this verifier does not know. */
export class ApkUnsupportedSignatureError extends ApkSignatureError {
  override readonly name = 'ApkUnsupportedSignatureError';
}

export interface ApkSignature {
  /** The scheme whose signers are given: 3 when the package carries v3, else 2. */
  readonly scheme: 2 | 3;
  /** The SHA-256 of each signer's certificate, lower-case hex, in the block's order. */
  readonly signers: readonly string[];
}

const BLOCK_MAGIC = 'APK Sig Block 42';
const BLOCK_FOOTER_SIZE = 24;
/** Real blocks take a few KB, or a few hundred KB with verity padding; a larger one is refused unread. */
export const MAX_SIGNING_BLOCK_SIZE = 16 * 1024 * 1024;
const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
/** A v2 attribute saying that a v3 signature was made too, so that its removal shows. */
const STRIPPING_PROTECTION_ATTRIBUTE_ID = 0xbeeff00d;
/** Android refuses a package of more signers. */
const MAX_SIGNERS = 10;
const CHUNK_SIZE = 1024 * 1024;
/** How many chunks are read and digested at once: the memory the verification takes, bounded. */
const CHUNKS_IN_FLIGHT = 8;
const END_SIZE = 22;
const END_DIRECTORY_OFFSET_AT = 16;

type DigestName = 'SHA-256' | 'SHA-512';

interface SignatureAlgorithm {
  readonly key: RsaHashedImportParams | EcKeyImportParams;
  readonly verify: AlgorithmIdentifier | RsaPssParams | EcdsaParams;
  /** The chunked content digest that goes with it. */
  readonly digest: DigestName;
  /** ECDSA signatures come DER-encoded; WebCrypto takes r and s side by side. */
  readonly ecdsaSize?: number;
}

const rsaPss = (hash: DigestName, saltLength: number): SignatureAlgorithm => ({
  key: { name: 'RSA-PSS', hash },
  verify: { name: 'RSA-PSS', saltLength },
  digest: hash,
});
const rsaPkcs1 = (hash: DigestName): SignatureAlgorithm => ({
  key: { name: 'RSASSA-PKCS1-v1_5', hash },
  verify: { name: 'RSASSA-PKCS1-v1_5' },
  digest: hash,
});

/**
 * The signature algorithms by their ids in the block. DSA and the verity algorithms (digests of a
 * Merkle tree, made for incremental installs beside a classic one) are not here: signers that
 * have them have one of these as well, and a signer with none of these is refused.
 */
const SIGNATURE_ALGORITHMS: ReadonlyMap<number, SignatureAlgorithm> = new Map([
  [0x0101, rsaPss('SHA-256', 32)],
  [0x0102, rsaPss('SHA-512', 64)],
  [0x0103, rsaPkcs1('SHA-256')],
  [0x0104, rsaPkcs1('SHA-512')],
  [
    0x0201,
    {
      key: { name: 'ECDSA', namedCurve: 'P-256' },
      verify: { name: 'ECDSA', hash: 'SHA-256' },
      digest: 'SHA-256',
      ecdsaSize: 32,
    },
  ],
]);

/** A bounded view of the block's bytes, reading the scheme's little-endian, length-prefixed values. */
class Reader {
  private at = 0;

  constructor(
    private readonly bytes: Uint8Array<ArrayBuffer>,
    private readonly what: string,
  ) {}

  get remaining(): number {
    return this.bytes.byteLength - this.at;
  }

  uint32(): number {
    if (this.remaining < 4) throw new ApkSignatureBlockError(`${this.what} is truncated`);
    const value = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at).getUint32(
      0,
      true,
    );
    this.at += 4;
    return value;
  }

  bytesOf(length: number): Uint8Array<ArrayBuffer> {
    if (length > this.remaining) throw new ApkSignatureBlockError(`${this.what} is truncated`);
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }

  /** A value preceded by its uint32 length. */
  prefixed(what: string): Reader {
    return new Reader(this.bytesOf(this.uint32()), what);
  }

  /** Each length-prefixed value of a length-prefixed sequence. */
  sequence(what: string): Reader[] {
    const list = this.prefixed(what);
    const items: Reader[] = [];
    while (list.remaining > 0) items.push(list.prefixed(what));
    return items;
  }

  rest(): Uint8Array<ArrayBuffer> {
    return this.bytesOf(this.remaining);
  }
}

interface SigningBlock {
  readonly offset: number;
  /** The value of each id-value pair, by id. */
  readonly pairs: ReadonlyMap<number, Uint8Array<ArrayBuffer>>;
}

/**
 * Fills `target` with the package's bytes from `position` on. A Blob's slices serve, but a file
 * read in place is faster where there is one (Node: `verifyApkSignatureOfFile` in apk_file.ts).
 */
export type ReadInto = (target: Uint8Array<ArrayBuffer>, position: number) => Promise<void>;

const blobReader =
  (apk: Blob): ReadInto =>
  async (target, position) => {
    target.set(
      new Uint8Array(await apk.slice(position, position + target.byteLength).arrayBuffer()),
    );
  };

async function bytesAt(apk: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await apk.slice(start, end).arrayBuffer());
}

/** The APK Signing Block just before the central directory, or null when there is none. */
async function readSigningBlock(apk: Blob, directory: ZipDirectory): Promise<SigningBlock | null> {
  if (directory.offset < BLOCK_FOOTER_SIZE) return null;
  const footer = await bytesAt(apk, directory.offset - BLOCK_FOOTER_SIZE, directory.offset);
  if (new TextDecoder().decode(footer.subarray(8)) !== BLOCK_MAGIC) return null;
  const size = new DataView(footer.buffer).getBigUint64(0, true);
  // The size counts the block without its leading size field: the pairs and the footer.
  if (size < BLOCK_FOOTER_SIZE) {
    throw new ApkSignatureBlockError(`the APK Signing Block's size ${size} is too small`);
  }
  if (size + 8n > BigInt(directory.offset)) {
    throw new ApkSignatureBlockError('the APK Signing Block reaches past the start of the file');
  }
  if (size > MAX_SIGNING_BLOCK_SIZE) {
    throw new ApkSignatureBlockError(
      `the APK Signing Block is larger than ${MAX_SIGNING_BLOCK_SIZE} bytes`,
    );
  }
  const offset = directory.offset - Number(size) - 8;
  const block = await bytesAt(apk, offset, directory.offset - BLOCK_FOOTER_SIZE);
  const view = new DataView(block.buffer);
  if (view.getBigUint64(0, true) !== size) {
    throw new ApkSignatureBlockError("the APK Signing Block's two sizes differ");
  }
  const pairs = new Map<number, Uint8Array<ArrayBuffer>>();
  for (let at = 8; at < block.byteLength;) {
    if (block.byteLength - at < 8) {
      throw new ApkSignatureBlockError('an ID-value pair is truncated');
    }
    const length = view.getBigUint64(at, true);
    if (length < 4n || length > BigInt(block.byteLength - at - 8)) {
      throw new ApkSignatureBlockError('an ID-value pair reaches past the APK Signing Block');
    }
    const id = view.getUint32(at + 8, true);
    // Of two pairs with one id, Android reads the first.
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return { offset, pairs };
}

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);

/** The DER signature's r and s, each left-padded to `size` bytes, as WebCrypto takes them. */
function ecdsaRawSignature(der: Uint8Array<ArrayBuffer>, size: number): Uint8Array<ArrayBuffer> {
  let value: ECDSASigValue;
  try {
    value = AsnConvert.parse(der, ECDSASigValue);
  } catch (error) {
    throw new ApkBadSignatureError('an ECDSA signature is not valid DER', { cause: error });
  }
  const raw = new Uint8Array(2 * size);
  [value.r, value.s].forEach((integer, index) => {
    let bytes = new Uint8Array(integer);
    while (bytes.byteLength > size && bytes[0] === 0) bytes = bytes.subarray(1);
    if (bytes.byteLength > size) throw new ApkBadSignatureError('an ECDSA signature is too long');
    raw.set(bytes, (index + 1) * size - bytes.byteLength);
  });
  return raw;
}

interface VerifiedSigner {
  readonly certificateSha256: string;
  /** The content digest the signer signed, with the algorithm that makes it. */
  readonly digest: DigestName;
  readonly contentDigest: Uint8Array<ArrayBuffer>;
}

/**
 * Verifies one signer as Android's verifier does: its strongest known signature over its signed
 * data, then that the signed digests name the same algorithms as the signatures, then that the
 * first certificate holds the signer's public key.
 */
async function verifySigner(signer: Reader, scheme: 2 | 3): Promise<VerifiedSigner> {
  const signedDataBytes = signer.prefixed('the signed data').rest();
  const sdkRange = scheme === 3 ? [signer.uint32(), signer.uint32()] : [];
  const signatures = signer.sequence('the signatures').map((entry) => ({
    id: entry.uint32(),
    signature: entry.prefixed('a signature').rest(),
  }));
  const publicKey = signer.prefixed('the public key').rest();
  if (signatures.length === 0) throw new ApkBadSignatureError('a signer has no signature');
  // The strongest is the one with the longer digest; of equals, the first.
  let best:
    { id: number; algorithm: SignatureAlgorithm; signature: Uint8Array<ArrayBuffer> } | undefined;
  for (const { id, signature } of signatures) {
    const algorithm = SIGNATURE_ALGORITHMS.get(id);
    if (
      algorithm &&
      (!best || (best.algorithm.digest === 'SHA-256' && algorithm.digest === 'SHA-512'))
    ) {
      best = { id, algorithm, signature };
    }
  }
  if (!best) {
    const ids = signatures.map(({ id }) => `0x${id.toString(16)}`).join(', ');
    throw new ApkUnsupportedSignatureError(`a signer uses only unsupported algorithms (${ids})`);
  }
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('spki', publicKey, best.algorithm.key, false, ['verify']);
  } catch (error) {
    throw new ApkBadSignatureError("a signer's public key cannot be read", { cause: error });
  }
  const signature =
    best.algorithm.ecdsaSize === undefined
      ? best.signature
      : ecdsaRawSignature(best.signature, best.algorithm.ecdsaSize);
  if (!(await crypto.subtle.verify(best.algorithm.verify, key, signature, signedDataBytes))) {
    throw new ApkBadSignatureError("a signer's signature does not verify");
  }

  const signedData = new Reader(signedDataBytes, 'the signed data');
  const digests = signedData.sequence('the digests').map((entry) => ({
    id: entry.uint32(),
    digest: entry.prefixed('a digest').rest(),
  }));
  const certificates = signedData.sequence('the certificates').map((entry) => entry.rest());
  if (
    scheme === 3 &&
    (signedData.uint32() !== sdkRange[0] || signedData.uint32() !== sdkRange[1])
  ) {
    throw new ApkBadSignatureError("a v3 signer's signed and unsigned SDK ranges differ");
  }
  signedData.sequence('the attributes');
  if (
    digests.length !== signatures.length ||
    digests.some(({ id }, index) => id !== signatures[index]?.id)
  ) {
    throw new ApkBadSignatureError("a signer's digests and signatures name other algorithms");
  }
  const contentDigest = digests.find(({ id }) => id === best.id)?.digest;
  const certificate = certificates[0];
  if (!contentDigest || !certificate) throw new ApkBadSignatureError('a signer has no certificate');
  let certificateKey: Uint8Array;
  try {
    const parsed = AsnConvert.parse(certificate, Certificate);
    certificateKey = new Uint8Array(
      AsnConvert.serialize(parsed.tbsCertificate.subjectPublicKeyInfo),
    );
  } catch (error) {
    throw new ApkCertificateMismatchError("a signer's certificate is not valid X.509", {
      cause: error,
    });
  }
  if (!equalBytes(certificateKey, publicKey)) {
    throw new ApkCertificateMismatchError(
      "a signer's certificate holds another public key than the signer's",
    );
  }
  return {
    certificateSha256: hex(await crypto.subtle.digest('SHA-256', certificate)),
    digest: best.algorithm.digest,
    contentDigest,
  };
}

async function verifyScheme(block: Uint8Array<ArrayBuffer>, scheme: 2 | 3) {
  const signers = new Reader(block, `the v${scheme} signature`).sequence('the signers');
  if (signers.length === 0) {
    throw new ApkBadSignatureError(`the v${scheme} signature has no signer`);
  }
  if (signers.length > MAX_SIGNERS) {
    throw new ApkSignatureBlockError(
      `the v${scheme} signature has more than ${MAX_SIGNERS} signers`,
    );
  }
  const verified: VerifiedSigner[] = [];
  for (const signer of signers) verified.push(await verifySigner(signer, scheme));
  return verified;
}

/** Whether some v2 signer says that a v3 signature was made as well. */
function claimsV3(block: Uint8Array<ArrayBuffer>): boolean {
  return new Reader(block, 'the v2 signature').sequence('the signers').some((signer) => {
    const signedData = signer.prefixed('the signed data');
    signedData.sequence('the digests');
    signedData.sequence('the certificates');
    return signedData.sequence('the attributes').some((attribute) => {
      if (attribute.uint32() !== STRIPPING_PROTECTION_ATTRIBUTE_ID) return false;
      return attribute.remaining >= 4 && attribute.uint32() === 3;
    });
  });
}

/** The sections the content digests cover, in their order: [start, end) of the file, or bytes. */
type Section = { readonly start: number; readonly end: number } | Uint8Array<ArrayBuffer>;

/**
 * The chunked content digest of each algorithm in `digests`: each 1 MiB chunk of each section is
 * digested behind 0xa5 and its length, and the chunk digests behind 0x5a and their count. The
 * file is read once, front to back, a few chunks at a time.
 */
async function contentDigests(
  readInto: ReadInto,
  sections: readonly Section[],
  digests: readonly DigestName[],
  known: LeadingChunkDigests | undefined,
): Promise<Map<DigestName, Uint8Array<ArrayBuffer>>> {
  const chunks: { section: Section; start: number; end: number }[] = [];
  for (const section of sections) {
    const [start, end] =
      section instanceof Uint8Array ? [0, section.byteLength] : [section.start, section.end];
    for (let at = start; at < end; at += CHUNK_SIZE) {
      chunks.push({ section, start: at, end: Math.min(end, at + CHUNK_SIZE) });
    }
  }
  const chunkDigests = new Map(
    digests.map((name) => [name, new Array<ArrayBuffer>(chunks.length)]),
  );
  const digestChunk = async (index: number) => {
    const { section, start, end } = chunks[index] ?? {
      section: new Uint8Array(0),
      start: 0,
      end: 0,
    };
    const streamed = digests.map((name) =>
      section instanceof Uint8Array ? undefined : knownChunkDigest(known, name, start, end),
    );
    if (streamed.every((digest) => digest !== undefined)) {
      digests.forEach((name, at) =>
        chunkDigests.get(name)?.splice(index, 1, streamed[at] as ArrayBuffer),
      );
      return;
    }
    const prefixed = new Uint8Array(5 + end - start);
    prefixed[0] = 0xa5;
    new DataView(prefixed.buffer).setUint32(1, end - start, true);
    if (section instanceof Uint8Array) prefixed.set(section.subarray(start, end), 5);
    else await readInto(prefixed.subarray(5), start);
    for (const [name, list] of chunkDigests) {
      list[index] = await crypto.subtle.digest(name, prefixed);
    }
  };
  // A few workers take the chunks in turn: reads and digests overlap, and at most that many
  // chunks are held at once.
  let next = 0;
  const worker = async () => {
    while (next < chunks.length) await digestChunk(next++);
  };
  await Promise.all(Array.from({ length: CHUNKS_IN_FLIGHT }, worker));
  const result = new Map<DigestName, Uint8Array<ArrayBuffer>>();
  for (const [name, list] of chunkDigests) {
    const header = new Uint8Array(5);
    header[0] = 0x5a;
    new DataView(header.buffer).setUint32(1, chunks.length, true);
    const top = await crypto.subtle.digest(name, await new Blob([header, ...list]).arrayBuffer());
    result.set(name, new Uint8Array(top));
  }
  return result;
}

/** Where the archive's entries end: at its APK Signing Block, or at its central directory when it has none. */
export async function signingBlockOffset(apk: Blob, directory: ZipDirectory): Promise<number> {
  return (await readSigningBlock(apk, directory))?.offset ?? directory.offset;
}

/** Whether the archive holds a JAR signature: a signature file under META-INF/. */
function hasJarSignature(directory: ZipDirectory): boolean {
  return directory.entries.some(({ name }) => /^META-INF\/[^/]+\.SF$/i.test(name));
}

/**
 * Verifies a package's APK Signature Scheme v3 signature, or v2 when it has no v3, as Android 9
 * and later do, and gives its signers. Reads the file in bounded slices: the ZIP directory, the
 * signing block, then every byte once in 1 MiB chunks for the content digests. A v2 signature
 * beside a v3 one is verified too, since Android 7 and 8 install by it.
 *
 * Fails with `InvalidPackageArchiveError` for a file that is no ZIP archive, and with a subclass
 * of `ApkSignatureError` for a package whose signature does not verify.
 *
 * From Node, on a file: `verifyApkSignatureOfFile(path)` (apk_file.ts).
 */
export async function verifyApkSignature(
  apk: Blob,
  readInto: ReadInto = blobReader(apk),
  known?: LeadingChunkDigests,
): Promise<ApkSignature> {
  const directory = await readZipDirectory(apk);
  const endOffset = directory.offset + directory.size;
  if (endOffset + END_SIZE + directory.comment.byteLength !== apk.size) {
    throw new InvalidPackageArchiveError(
      'the ZIP central directory is not followed by the end record at the end of the file',
    );
  }
  const block = await readSigningBlock(apk, directory);
  const v3 = block?.pairs.get(V3_BLOCK_ID);
  const v2 = block?.pairs.get(V2_BLOCK_ID);
  if (!block || (!v3 && !v2)) {
    if (hasJarSignature(directory)) {
      throw new ApkV1OnlyError(
        'the package carries only a v1 (JAR) signature; Android 11 and later need v2 or v3',
      );
    }
    throw new ApkNotSignedError('the package is not signed');
  }
  if (v2 && !v3 && claimsV3(v2)) {
    throw new ApkSignatureBlockError('the v3 signature that the v2 signature names was removed');
  }
  const v3Signers = v3 ? await verifyScheme(v3, 3) : [];
  const v2Signers = v2 ? await verifyScheme(v2, 2) : [];
  const signers = [...v3Signers, ...v2Signers];

  const end = await bytesAt(apk, endOffset, apk.size);
  new DataView(end.buffer).setUint32(END_DIRECTORY_OFFSET_AT, block.offset, true);
  const computed = await contentDigests(
    readInto,
    [{ start: 0, end: block.offset }, { start: directory.offset, end: endOffset }, end],
    [...new Set(signers.map(({ digest }) => digest))],
    known,
  );
  for (const signer of signers) {
    const actual = computed.get(signer.digest);
    if (!actual || !equalBytes(actual, signer.contentDigest)) {
      throw new ApkDigestMismatchError(
        `the package's contents do not match the ${signer.digest} digest its signer signed`,
      );
    }
  }
  return {
    scheme: v3 ? 3 : 2,
    signers: (v3 ? v3Signers : v2Signers).map(({ certificateSha256 }) => certificateSha256),
  };
}
