import type { ReadInto } from './content_digests';
import { JarEntryDigests, matchesBase64, type EntryDigest } from './jar_entry_digests';
import { JarManifestFormatError, readJarManifest, type JarAttributes } from './jar_manifest';
import { verifyJarSignatureBlock } from './jar_signature_block';
import { InvalidPackageArchiveError } from './package_facts';
import type { SignatureHash } from './signature_algorithms';
import {
  ApkBadSignatureError,
  ApkDigestMismatchError,
  ApkSignatureBlockError,
} from './signature_errors';
import { sha256Of } from './signer_block';
import { CONTENT_CHUNK_SIZE } from './streaming_digests';
import { readZipEntry, type ZipDirectory, type ZipEntry } from './zip';

// The JAR (v1) signature as the platform's package parser verifies it (its StrictJarFile,
// StrictJarVerifier and the JAR path of its signature verifier): META-INF/MANIFEST.MF holds a
// digest of every entry; each signer's NAME.SF holds digests of the manifest, whole or by
// section, and its NAME.RSA, .EC or .DSA a PKCS #7 signature over the .SF. Every entry but the
// META-INF/ files and directories must be digested in the manifest, signed by some .SF, and by
// the same signers as AndroidManifest.xml.

/** A manifest or .SF file larger than this is refused unread: real ones take a few hundred KB. */
export const MAX_JAR_SIGNATURE_FILE_SIZE = 16 * 1024 * 1024;
const MANIFEST_NAME = 'META-INF/MANIFEST.MF';
const ANDROID_MANIFEST = 'AndroidManifest.xml';
/** The digests the platform reads, the one it prefers first. */
const DIGESTS: readonly (readonly [attribute: string, hash: SignatureHash])[] = [
  ['SHA-512', 'SHA-512'],
  ['SHA-384', 'SHA-384'],
  ['SHA-256', 'SHA-256'],
  ['SHA1', 'SHA-1'],
];
/** Where a .SF says which newer schemes signed the package too, so that their removal shows. */
const APK_SIGNED_ATTRIBUTE = 'X-Android-APK-Signed';
const STRIPPING_PROTECTION_SINCE = 24;
/** The schemes whose removal a level detects, by the id a .SF names them with. */
const STRIPPABLE_SCHEMES: readonly (readonly [id: number, name: string, since: number])[] = [
  [2, 'v2', 24],
  [3, 'v3', 28],
];
const SIGNATURE_BLOCK = /\.(RSA|EC|DSA)$/;

/** The JAR signature's signers, and what each entry must digest to. */
export interface JarSignature {
  /** The SHA-256 of each signer's certificate, in the archive's order of their signature blocks. */
  readonly signers: readonly string[];
  /** The entries to digest, in the archive's order. */
  readonly entries: readonly EntryDigest[];
}

interface JarSigner {
  readonly file: string;
  readonly certificateSha256: string;
  readonly sections: ReadonlySet<string>;
}

const isStrippingProtected = (apiLevel: number) => apiLevel >= STRIPPING_PROTECTION_SINCE;

/** The digest attribute of `suffix` the platform reads: the first of DIGESTS present. */
function digestAttribute(attributes: JarAttributes, suffix: string) {
  for (const [name, hash] of DIGESTS) {
    const value = attributes.get(`${name}${suffix}`);
    if (value !== undefined) return { hash, value };
  }
  return undefined;
}

/**
 * Whether `bytes` match the digest attribute of `suffix`; `ignorable` when there is none. A
 * manifest made by signtool has its sections' closing empty line left out of their digests.
 */
async function matches(
  attributes: JarAttributes,
  suffix: string,
  bytes: Uint8Array<ArrayBuffer>,
  { ignorable, signtool }: { ignorable: boolean; signtool: boolean },
): Promise<boolean> {
  const attribute = digestAttribute(attributes, suffix);
  if (!attribute) return ignorable;
  const end = bytes.byteLength;
  const digested = signtool && bytes[end - 1] === 0x0a && bytes[end - 2] === 0x0a ? end - 1 : end;
  const actual = await crypto.subtle.digest(attribute.hash, bytes.subarray(0, digested));
  return matchesBase64(new Uint8Array(actual), attribute.value);
}

async function readSignatureFile(apk: Blob, entry: ZipEntry, what: string) {
  try {
    return await readZipEntry(apk, entry, MAX_JAR_SIGNATURE_FILE_SIZE);
  } catch (error) {
    if (!(error instanceof InvalidPackageArchiveError)) throw error;
    throw new ApkBadSignatureError(`${what} cannot be read: ${error.message}`, { cause: error });
  }
}

/** Refuses a .SF that names a scheme whose signature a phone of `apiLevel` did not find. */
function checkStrippingProtection(attributes: JarAttributes, file: string, apiLevel: number) {
  const named = (attributes.get(APK_SIGNED_ATTRIBUTE) ?? '').split(',').map((id) => id.trim());
  for (const [id, scheme, since] of STRIPPABLE_SCHEMES) {
    if (apiLevel >= since && named.some((text) => /^[+-]?\d+$/.test(text) && Number(text) === id)) {
      throw new ApkSignatureBlockError(
        `${file} says the package was signed with APK Signature Scheme ${scheme} too, and that signature is not there: it was removed after signing`,
      );
    }
  }
}

/**
 * One signer: its signature block verified over its .SF, and the .SF over the manifest. Null
 * for a signer the platform passes over: a .SF it cannot read, or without a Signature-Version,
 * or whose sections name an entry the manifest has no section for.
 */
async function verifySigner(
  apk: Blob,
  blockEntry: ZipEntry,
  signatureFile: ZipEntry,
  manifestBytes: Uint8Array<ArrayBuffer>,
  manifest: ReturnType<typeof readJarManifest>,
  apiLevel: number,
): Promise<JarSigner | null> {
  const file = signatureFile.name;
  const sf = await readSignatureFile(apk, signatureFile, file);
  const block = await readSignatureFile(apk, blockEntry, blockEntry.name);
  const certificate = await verifyJarSignatureBlock(block, sf, blockEntry.name);
  let parsed: ReturnType<typeof readJarManifest>;
  try {
    parsed = readJarManifest(sf, false);
  } catch (error) {
    if (error instanceof JarManifestFormatError) return null;
    throw error;
  }
  if (isStrippingProtected(apiLevel)) checkStrippingProtection(parsed.main, file, apiLevel);
  if (parsed.main.get('Signature-Version') === undefined) return null;
  const signtool = parsed.main.get('Created-By')?.includes('signtool') ?? false;
  if (
    manifest.mainEnd > 0 &&
    !signtool &&
    !(await matches(
      parsed.main,
      '-Digest-Manifest-Main-Attributes',
      manifestBytes.subarray(0, manifest.mainEnd),
      { ignorable: true, signtool: false },
    ))
  ) {
    throw new ApkDigestMismatchError(`${file} does not match the manifest's main attributes`);
  }
  const whole = await matches(
    parsed.main,
    signtool ? '-Digest' : '-Digest-Manifest',
    manifestBytes,
    {
      ignorable: false,
      signtool: false,
    },
  );
  if (!whole) {
    for (const [name, { attributes }] of parsed.sections) {
      const section = manifest.sections.get(name);
      if (!section) return null;
      const bytes = manifestBytes.subarray(section.start, section.end);
      if (!(await matches(attributes, '-Digest', bytes, { ignorable: false, signtool }))) {
        throw new ApkDigestMismatchError(
          `${file} does not match the manifest's section of ${name}`,
        );
      }
    }
  }
  return {
    file,
    certificateSha256: await sha256Of(certificate),
    sections: new Set(parsed.sections.keys()),
  };
}

/**
 * Reads and verifies the JAR signature's META-INF/ files as a phone of `apiLevel` does, and says
 * what each entry must digest to; the entries themselves are digested by `jarEntryDigests`.
 * From API level 24 on, a .SF that names a newer scheme is refused: a phone reads the JAR
 * signature only when it found none of those.
 */
export async function readJarSignature(
  apk: Blob,
  directory: ZipDirectory,
  apiLevel: number,
): Promise<JarSignature> {
  const byName = new Map(directory.entries.map((entry) => [entry.name, entry]));
  const manifestEntry = byName.get(MANIFEST_NAME);
  if (!manifestEntry) throw new ApkBadSignatureError(`the JAR signature has no ${MANIFEST_NAME}`);
  const manifestBytes = await readSignatureFile(apk, manifestEntry, MANIFEST_NAME);
  let manifest: ReturnType<typeof readJarManifest>;
  try {
    manifest = readJarManifest(manifestBytes, true);
  } catch (error) {
    if (!(error instanceof JarManifestFormatError)) throw error;
    throw new ApkBadSignatureError(`${MANIFEST_NAME} cannot be read: ${error.message}`);
  }
  for (const name of manifest.sections.keys()) {
    if (!byName.has(name)) {
      throw new ApkBadSignatureError(`${MANIFEST_NAME} names ${name}, which the archive lacks`);
    }
  }
  const signers: JarSigner[] = [];
  for (const entry of directory.entries) {
    const { name } = entry;
    if (!name.startsWith('META-INF/') || !SIGNATURE_BLOCK.test(name)) continue;
    const signatureFile = byName.get(name.replace(SIGNATURE_BLOCK, '.SF'));
    if (!signatureFile) continue;
    const signer = await verifySigner(apk, entry, signatureFile, manifestBytes, manifest, apiLevel);
    if (signer) signers.push(signer);
  }

  const signersOf = (name: string) => {
    const attributes = manifest.sections.get(name)?.attributes;
    const digest = attributes && digestAttribute(attributes, '-Digest');
    const by = signers.filter(({ sections }) => sections.has(name));
    if (!digest || by.length === 0) {
      throw new ApkBadSignatureError(
        digest
          ? `${name} is signed by no JAR signer: no .SF names it`
          : `${name} is not covered by the JAR signature: ${MANIFEST_NAME} has no digest of it`,
      );
    }
    return { digest, by: by.map(({ file }) => file).join('\n') };
  };
  if (!byName.has(ANDROID_MANIFEST)) {
    throw new InvalidPackageArchiveError(`the archive has no ${ANDROID_MANIFEST}`);
  }
  const expected = signersOf(ANDROID_MANIFEST);
  const entries = directory.entries
    .filter(({ name }) => !name.endsWith('/') && !name.startsWith('META-INF/'))
    .map((entry): EntryDigest => {
      const { digest, by } = signersOf(entry.name);
      if (by !== expected.by) {
        throw new ApkBadSignatureError(
          `${entry.name} is signed by other JAR signers than ${ANDROID_MANIFEST}`,
        );
      }
      return { entry, hash: digest.hash, expected: digest.value };
    })
    .sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
  return {
    signers: signers
      .filter(({ file }) => expected.by.split('\n').includes(file))
      .map(({ certificateSha256 }) => certificateSha256),
    entries,
  };
}

/**
 * Checks the entries of a JAR signature against their digests, failing with the first that does
 * not match. `checkJarEntries(readInto)` reads the file for them; a reading that serves other
 * checks too feeds the file's bytes to a `JarEntryDigests` of the same entries instead.
 */
export type JarEntryChecker = (
  entries: readonly EntryDigest[],
  entriesEnd: number,
) => Promise<void>;

/** Reads the file by `readInto` once, in order, up to where the entries end, and digests them. */
export const checkJarEntries =
  (readInto: ReadInto): JarEntryChecker =>
  async (entries, entriesEnd) => {
    const digests = new JarEntryDigests(entries, entriesEnd);
    const buffer = new Uint8Array(CONTENT_CHUNK_SIZE);
    for (let at = 0; at < entriesEnd; at += buffer.byteLength) {
      const piece = buffer.subarray(0, Math.min(buffer.byteLength, entriesEnd - at));
      await readInto(piece, at);
      digests.update(piece);
    }
    digests.finish();
  };

/**
 * Verifies the JAR signature as a phone of `apiLevel` does and gives its signers: the META-INF/
 * files first, then every entry by `checkEntries`, up to the central directory.
 */
export async function verifyJarSignature(
  apk: Blob,
  directory: ZipDirectory,
  apiLevel: number,
  checkEntries: JarEntryChecker,
): Promise<readonly string[]> {
  const signature = await readJarSignature(apk, directory, apiLevel);
  await checkEntries(signature.entries, directory.offset);
  return signature.signers;
}
