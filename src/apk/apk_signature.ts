import {
  computeContentDigests,
  type ContentDigester,
  type ContentSections,
  type ReadInto,
} from './content_digests';
import { InvalidPackageArchiveError } from './package_facts';
import type { ContentDigestAlgorithm } from './signature_algorithms';
import {
  ApkBadSignatureError,
  ApkDigestMismatchError,
  ApkNotInstallableError,
  ApkNotSignedError,
  ApkSignatureBlockError,
  ApkSignatureError,
  ApkV1OnlyError,
} from './signature_errors';
import {
  openSigner,
  SignerForDevelopmentRelease,
  verifySigner,
  type VerifiedSigner,
} from './signer_block';
import { Reader, readSigningBlock, type SigningBlock } from './signing_block';
import type { LeadingChunkDigests } from './streaming_digests';
import { readZipDirectory, type ZipDirectory } from './zip';
import { LATEST_API_LEVEL } from './api_levels';
import { checkJarEntries, verifyJarSignature, type JarEntryChecker } from './jar_signature';

// APK Signature Schemes v2, v3 and v3.1 as a phone of one API level verifies them: 7.0 (24)
// reads v2; 9 (28) prefers v3, whose signers each cover a range of levels; 13 (33) prefers the
// v3.1 block, which carries a rotated key for the newer levels beside the v3 block's signer.
// Below 24 a phone reads only the JAR (v1) signature; from 24 on it falls back to it when it
// finds none of the newer blocks.

export * from './signature_errors';
export type { ContentDigester, ContentSections, ReadInto } from './content_digests';
export { computeContentDigests } from './content_digests';
export { MAX_SIGNING_BLOCK_SIZE } from './signing_block';
export { LATEST_API_LEVEL, OLDEST_API_LEVEL } from './api_levels';

/** The first API level that reads the v2, v3 and v3.1 blocks. */
const V2_SINCE = 24;
const V3_SINCE = 28;
const V31_SINCE = 33;
/**
 * From Android 11 on, phones refuse a package signed by JAR only when it targets 11 or later,
 * as every package built today does; the launcher refuses it there whatever it targets.
 */
const V1_ONLY_REFUSED_SINCE = 30;

const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
const V31_BLOCK_ID = 0x1b93ad61;
/** A v2 attribute saying that a v3 signature was made too, so that its removal shows. */
const STRIPPING_PROTECTION_ATTRIBUTE_ID = 0xbeeff00d;
/** Android refuses a package of more signers. */
const MAX_SIGNERS = 10;
const END_SIZE = 22;
const END_DIRECTORY_OFFSET_AT = 16;

const DIGEST_NAMES: Readonly<Record<ContentDigestAlgorithm, string>> = {
  'chunked-sha256': 'SHA-256',
  'chunked-sha512': 'SHA-512',
  'verity-sha256': 'verity (SHA-256 tree)',
};

export interface ApkSignature {
  /** The API level the answer holds for. */
  readonly apiLevel: number;
  /** The signature a phone of that level verified: 1 (JAR), or the block 2, 3 or 31 (v3.1). */
  readonly scheme: 1 | 2 | 3 | 31;
  /** The SHA-256 of each signer's certificate as that level sees them, lower-case hex. */
  readonly signers: readonly string[];
  /**
   * The certificates the package has proven it may sign with, oldest first, its current signer
   * last: the v3 signer's proof of rotation, or `signers` without one.
   */
  readonly signingHistory: readonly string[];
  /**
   * The capabilities (`SigningDetails.CertCapabilities` flags) the proof of rotation grants each
   * past certificate of `signingHistory`; none without a rotation.
   */
  readonly pastCapabilities: Readonly<Record<string, number>>;
}

export interface VerifyOptions {
  /** The API level of the phone whose verdict is wanted; `LATEST_API_LEVEL` unless given. */
  readonly apiLevel?: number;
  readonly readInto?: ReadInto;
  /** Gives the content digests; `computeContentDigests(readInto, leadingChunks)` unless given. */
  readonly contentDigests?: ContentDigester;
  /** The digests of the file's leading chunks, made as it arrived: those chunks are not read. */
  readonly leadingChunks?: LeadingChunkDigests;
  /** Checks the JAR signature's entries; `checkJarEntries(readInto)` unless given. */
  readonly jarEntries?: JarEntryChecker;
}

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

/** Where the archive's entries end: at its APK Signing Block, or at its central directory when it has none. */
export async function signingBlockOffset(apk: Blob, directory: ZipDirectory): Promise<number> {
  return (await readSigningBlock(apk, directory))?.offset ?? directory.offset;
}

/** Whether the archive holds a JAR signature: a signature file under META-INF/. */
function hasJarSignature(directory: ZipDirectory): boolean {
  return directory.entries.some(({ name }) => /^META-INF\/[^/]+\.SF$/i.test(name));
}

const signersOf = (block: Uint8Array<ArrayBuffer>, scheme: string) => {
  const signers = new Reader(block, `the ${scheme} signature`).sequence('the signers');
  if (signers.length > MAX_SIGNERS) {
    throw new ApkSignatureBlockError(
      `the ${scheme} signature has more than ${MAX_SIGNERS} signers`,
    );
  }
  return signers;
};

/** Whether some v2 signer says that a v3 signature was made as well. */
function claimsV3(block: Uint8Array<ArrayBuffer>): boolean {
  return signersOf(block, 'v2').some((signer) => {
    const signedData = signer.prefixed('the signed data');
    signedData.sequence('the digests');
    signedData.sequence('the certificates');
    return signedData.sequence('the attributes').some((attribute) => {
      if (attribute.uint32() !== STRIPPING_PROTECTION_ATTRIBUTE_ID) return false;
      return attribute.remaining >= 4 && attribute.uint32() === 3;
    });
  });
}

interface Chosen {
  readonly scheme: 2 | 3 | 31;
  readonly signers: readonly VerifiedSigner[];
}

/**
 * The v3 or v3.1 signer that covers `apiLevel`, verified, or null when none does. The signers of
 * other levels are skipped unread; two that cover it are refused.
 */
async function v3SignerFor(
  block: Uint8Array<ArrayBuffer>,
  scheme: 3 | 31,
  apiLevel: number,
  rotationMinSdk: number | null | undefined,
): Promise<{ signer: VerifiedSigner | null; lowestMinSdk: number | undefined }> {
  let signer: VerifiedSigner | null = null;
  let lowestMinSdk: number | undefined;
  for (const entry of signersOf(block, scheme === 3 ? 'v3' : 'v3.1')) {
    const opened = openSigner(entry, true);
    const { min, max } = opened.range;
    if (apiLevel < min || apiLevel > max) {
      lowestMinSdk = Math.min(lowestMinSdk ?? min, min);
      continue;
    }
    if (signer) {
      throw new ApkNotInstallableError(
        `two v${scheme === 3 ? '3' : '3.1'} signers cover API level ${apiLevel}; phones refuse the package`,
      );
    }
    try {
      signer = await verifySigner(opened, { scheme, apiLevel, rotationMinSdk });
    } catch (error) {
      if (!(error instanceof SignerForDevelopmentRelease)) throw error;
      lowestMinSdk = min;
    }
  }
  return { signer, lowestMinSdk };
}

/** The signers a phone of `apiLevel` (24 or later) verifies the package by. */
export async function chooseSigners(block: SigningBlock, apiLevel: number): Promise<Chosen | null> {
  const v31 = apiLevel >= V31_SINCE ? block.pair(V31_BLOCK_ID) : undefined;
  let rotationMinSdk: number | undefined;
  if (v31) {
    const { signer, lowestMinSdk } = await v3SignerFor(v31, 31, apiLevel, undefined);
    if (signer) return { scheme: 31, signers: [signer] };
    rotationMinSdk = lowestMinSdk;
  }
  const v3 = apiLevel >= V3_SINCE ? block.pair(V3_BLOCK_ID) : undefined;
  if (v3) {
    const { signer } = await v3SignerFor(
      v3,
      3,
      apiLevel,
      apiLevel >= V31_SINCE ? (rotationMinSdk ?? null) : undefined,
    );
    if (!signer) {
      throw new ApkNotInstallableError(
        `no v3 signer covers API level ${apiLevel}; phones of that level refuse the package`,
      );
    }
    return { scheme: 3, signers: [signer] };
  }
  const v2 = block.pair(V2_BLOCK_ID);
  if (!v2) return null;
  if (apiLevel >= V3_SINCE && claimsV3(v2)) {
    throw new ApkSignatureBlockError('the v3 signature that the v2 signature names was removed');
  }
  const signers: VerifiedSigner[] = [];
  for (const entry of signersOf(v2, 'v2')) {
    signers.push(
      await verifySigner(openSigner(entry, false), {
        scheme: 2,
        apiLevel,
        rotationMinSdk: undefined,
      }),
    );
  }
  if (signers.length === 0) throw new ApkBadSignatureError('the v2 signature has no signer');
  return { scheme: 2, signers };
}

/** The JAR signature as a phone of `apiLevel` verifies it. */
async function verifyJar(
  apk: Blob,
  directory: ZipDirectory,
  apiLevel: number,
  checkEntries: JarEntryChecker,
): Promise<ApkSignature> {
  const signers = await verifyJarSignature(apk, directory, apiLevel, checkEntries);
  return { apiLevel, scheme: 1, signers, signingHistory: signers, pastCapabilities: {} };
}

/**
 * Verifies a package's signature as a phone of `options.apiLevel` does (the latest unless given),
 * and gives its signers and signing history as that level sees them. Reads the file in bounded
 * slices: the ZIP directory, the signing block, then every byte once for the content digests.
 * Below API level 24 a phone reads only the JAR signature; from 24 on it reads it when the
 * package has no signature of the newer schemes that level knows, and refuses it when its .SF
 * files name such a scheme (removed after signing). The JAR signature takes its META-INF/ files,
 * then the entries once, in order, for their digests (`options.jarEntries`). A JAR-only package
 * is answered as scheme 1 below 30 and refused as `ApkV1OnlyError` from 30.
 *
 * Fails with `InvalidPackageArchiveError` for a file that is no ZIP archive, and with a subclass
 * of `ApkSignatureError` for a package that a phone of that level refuses.
 *
 * From Node, on a file: `verifyApkSignatureOfFile(path)` (apk_file.ts).
 */
export async function verifyApkSignature(
  apk: Blob,
  options: VerifyOptions = {},
): Promise<ApkSignature> {
  const apiLevel = options.apiLevel ?? LATEST_API_LEVEL;
  const directory = await readZipDirectory(apk);
  const endOffset = directory.offset + directory.size;
  if (endOffset + END_SIZE + directory.comment.byteLength !== apk.size) {
    throw new InvalidPackageArchiveError(
      'the ZIP central directory is not followed by the end record at the end of the file',
    );
  }
  const readInto = options.readInto ?? blobReader(apk);
  const jarEntries = options.jarEntries ?? checkJarEntries(readInto);
  if (apiLevel < V2_SINCE) {
    if (!hasJarSignature(directory)) {
      throw new ApkNotInstallableError(
        `phones of API level ${apiLevel} read only a JAR (v1) signature, and the package has none`,
      );
    }
    return verifyJar(apk, directory, apiLevel, jarEntries);
  }
  const block = await readSigningBlock(apk, directory);
  const chosen = block ? await chooseSigners(block, apiLevel) : null;
  if (!block || !chosen) {
    if (hasJarSignature(directory)) {
      const jar = await verifyJar(apk, directory, apiLevel, jarEntries);
      if (apiLevel >= V1_ONLY_REFUSED_SINCE) {
        throw new ApkV1OnlyError(
          `the package carries only a v1 (JAR) signature, which phones of API level ${V1_ONLY_REFUSED_SINCE} and later refuse for a package that targets ${V1_ONLY_REFUSED_SINCE} or later`,
        );
      }
      return jar;
    }
    if (block && !block.intact) {
      throw new ApkSignatureBlockError(
        'an ID-value pair reaches past the APK Signing Block, and no signature is found before it',
      );
    }
    if (block?.pair(V3_BLOCK_ID) || block?.pair(V31_BLOCK_ID)) {
      throw new ApkNotInstallableError(
        `the package carries only a v3 signature, which phones of API level ${apiLevel} do not read`,
      );
    }
    throw new ApkNotSignedError('the package is not signed');
  }

  const endRecord = await bytesAt(apk, endOffset, apk.size);
  new DataView(endRecord.buffer).setUint32(END_DIRECTORY_OFFSET_AT, block.offset, true);
  const sections: ContentSections = {
    signingBlockOffset: block.offset,
    signingBlockSize: directory.offset - block.offset,
    centralDirectory: { start: directory.offset, end: endOffset },
    endRecord,
  };
  const wanted = new Map<ContentDigestAlgorithm, Uint8Array>();
  for (const { digest, contentDigest } of chosen.signers) {
    const earlier = wanted.get(digest);
    if (earlier && !equalBytes(earlier, contentDigest)) {
      throw new ApkDigestMismatchError(
        `two signers signed different ${DIGEST_NAMES[digest]} digests`,
      );
    }
    wanted.set(digest, contentDigest);
  }
  const digester = options.contentDigests ?? computeContentDigests(readInto, options.leadingChunks);
  const computed = await digester(sections, [...wanted.keys()]);
  for (const [digest, expected] of wanted) {
    if (digest === 'verity-sha256' && expected.byteLength !== 40) {
      throw new ApkBadSignatureError('a verity digest is not 40 bytes long');
    }
    const actual = computed.get(digest);
    if (!actual || !equalBytes(actual, expected)) {
      throw new ApkDigestMismatchError(
        `the package's contents do not match the ${DIGEST_NAMES[digest]} digest its signer signed`,
      );
    }
  }
  const [only] = chosen.signers;
  const signers = chosen.signers.map(({ certificateSha256 }) => certificateSha256);
  return {
    apiLevel,
    scheme: chosen.scheme,
    signers,
    signingHistory:
      chosen.signers.length === 1 && only?.lineage
        ? only.lineage.map(({ sha256 }) => sha256)
        : signers,
    pastCapabilities: Object.fromEntries(
      (chosen.signers.length === 1 ? (only?.lineage?.slice(0, -1) ?? []) : []).map(
        ({ sha256, capabilities }) => [sha256, capabilities],
      ),
    ),
  };
}

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);

/**
 * `verifyApkSignature` for each of `levels`: the signature each sees, or the error its phones
 * refuse the package with. The contents are digested once for all of them.
 */
export async function verifyApkSignatureOnLevels(
  apk: Blob,
  levels: readonly number[],
  options: Omit<VerifyOptions, 'apiLevel'> = {},
): Promise<ReadonlyMap<number, ApkSignature | ApkSignatureError>> {
  const digester =
    options.contentDigests ?? computeContentDigests(options.readInto ?? blobReader(apk));
  const known = new Map<ContentDigestAlgorithm, Uint8Array<ArrayBuffer>>();
  const once: ContentDigester = async (sections, algorithms) => {
    const missing = algorithms.filter((algorithm) => !known.has(algorithm));
    if (missing.length > 0) {
      for (const [algorithm, digest] of await digester(sections, missing)) {
        known.set(algorithm, digest);
      }
    }
    return known;
  };
  // The entries' digests are the same on every level: they are checked once.
  const checkEntries = options.jarEntries ?? checkJarEntries(options.readInto ?? blobReader(apk));
  let entriesChecked: Promise<void> | undefined;
  const jarEntries: JarEntryChecker = (entries, entriesEnd) =>
    (entriesChecked ??= checkEntries(entries, entriesEnd));
  const verdicts = new Map<number, ApkSignature | ApkSignatureError>();
  for (const apiLevel of levels) {
    try {
      verdicts.set(
        apiLevel,
        await verifyApkSignature(apk, {
          apiLevel,
          contentDigests: once,
          jarEntries,
          ...(options.readInto ? { readInto: options.readInto } : {}),
        }),
      );
    } catch (error) {
      if (!(error instanceof ApkSignatureError)) throw error;
      verdicts.set(apiLevel, error);
    }
  }
  return verdicts;
}
