// The two packages of a release as the tools read them: what each declares, how it is signed,
// and its bytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CLIENT_PACKAGE_ID, LAUNCHER_PACKAGE_ID, RELEASE_FILES } from '../../src/distribution';
import {
  InvalidPackageArchiveError,
  UNDECLARED_VERSION_NAME,
} from '../../src/platform/device_services';
import {
  ApkNotSignedError,
  ApkSignatureError,
  ApkUnsupportedSignatureError,
  ApkV1OnlyError,
  LATEST_API_LEVEL,
  type ApkManifest,
  type PackageReading,
} from '../../src/apk';
import { copyPackage, readPackageFile, type Streamed } from './package_file';
import { claimedLevels, signingLevels, type LevelSignature } from './signing_levels';

export type PackageRole = 'client' | 'launcher';
export const PACKAGE_ROLES: readonly PackageRole[] = ['client', 'launcher'];

export const PACKAGE_IDS: Readonly<Record<PackageRole, string>> = {
  client: CLIENT_PACKAGE_ID,
  launcher: LAUNCHER_PACKAGE_ID,
};

/** A release refused or not made; one problem per line, each naming the file. */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';

  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** How a package is signed, as a phone's installer verifies it. */
export interface PackageSignature {
  /**
   * The SHA-256 of the signers' certificates whose signature verifies on the newest Android;
   * none when it does not.
   */
  readonly signers: readonly string[];
  /** The signer each API level it claims sees (`signingLevels`); none when the newest refuses it. */
  readonly levels: readonly LevelSignature[];
  /** Why a phone refuses to install it, and the fix; null when the signature verifies. */
  readonly signatureProblem: string | null;
}

const RESIGN = 'sign it with its release key: apksigner sign --ks KEYSTORE FILE';

/** Why phones refuse a package whose signature the newest Android refuses with `error`, and the fix. */
function refusal(error: ApkSignatureError | undefined): string {
  if (error instanceof ApkNotSignedError) {
    return `is not signed: phones refuse to install it; ${RESIGN}`;
  }
  if (error instanceof ApkV1OnlyError) {
    return `carries only a v1 (JAR) signature: phones refuse it at targetSdk 30 and later, which need v2; ${RESIGN} (v2 and v3 are on unless turned off)`;
  }
  if (error instanceof ApkUnsupportedSignatureError) {
    return `is signed with algorithms the launcher does not verify (${error.message}), so it refuses to install it; ${RESIGN}, an RSA or EC key`;
  }
  return `its signature does not verify (${error?.message ?? 'not verified'}): phones refuse to install it; it was changed or damaged after it was signed: take it again from the build, or ${RESIGN}`;
}

/**
 * The signature of a package, as each Android version from its minSdkVersion up verifies it:
 * the newest's signers, and a problem when any of them refuses it.
 */
function signatureOf({ manifest, verdicts }: PackageReading): PackageSignature {
  const { newest, levels, problem } = signingLevels(
    claimedLevels(manifest.minSdkVersion),
    verdicts,
  );
  if (!('refused' in newest)) return { signers: newest.signers, levels, signatureProblem: problem };
  const error = verdicts.get(LATEST_API_LEVEL);
  return {
    signers: [],
    levels: [],
    signatureProblem: refusal(error instanceof ApkSignatureError ? error : undefined),
  };
}

/** How `readPackageFacts` reads a package. */
export interface PackageReadingOptions {
  /** The package's bytes went by before, as it was downloaded: only its end is read. */
  readonly streamed?: Streamed;
  /** Copies the package there on the way, down to the disk; the facts are those of the copy. */
  readonly copyTo?: string;
  /** Stops the copy. */
  readonly signal?: AbortSignal;
}

/**
 * What a package file declares, how it is signed and its bytes, or the reason it is no package:
 * read in one pass over its bytes, or only at its end when they went by before.
 */
export async function readPackageFacts(
  path: string,
  { streamed, copyTo, signal }: PackageReadingOptions = {},
): Promise<PackageFacts | { problem: string }> {
  try {
    if (!(await stat(path)).isFile()) return { problem: 'not a file' };
    const { size, sha256, ...reading } =
      copyTo === undefined
        ? await readPackageFile(path, streamed)
        : await readPackageFile(copyTo, await copyPackage(path, copyTo, signal));
    return { ...reading.manifest, ...signatureOf(reading), size, sha256 };
  } catch (error) {
    if (error instanceof InvalidPackageArchiveError) {
      return { problem: `not an Android package: ${error.message}` };
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { problem: 'no such file' };
    throw error;
  }
}

/** What a release file is, as the summary, the dry run and `check --expect` show it. */
export interface FileFacts {
  readonly size: number;
  readonly sha256: string;
}

/** What a package file is: what it declares, how it is signed, and its bytes. */
export interface PackageFacts extends ApkManifest, PackageSignature, FileFacts {}

/** A release file as the tables show it: its bytes, and what it declares when it is a package. */
export type ReleaseFileFacts = FileFacts & Partial<PackageFacts>;

/** A release file before and after a publish or rollback; null where there is none. */
export interface FileChange<Current, Next = Current> {
  readonly file: string;
  readonly current: Current | null;
  readonly next: Next;
}

/** Signers as the summary shows them and `VITE_CLIENT_SIGNER_SHA256` takes them. */
export const signersText = (signers: readonly string[]) =>
  signers.length === 0 ? 'none' : signers.join(',');

/** The columns that describe a release file, in the summary and in the dry run's table. */
export const RELEASE_COLUMNS: readonly {
  readonly header: string;
  /** The cell for a file; a package column is empty for version.json. */
  readonly cell: (facts: ReleaseFileFacts) => string;
}[] = [
  { header: 'package id', cell: (facts) => facts.packageName ?? '' },
  {
    header: 'version name',
    cell: (facts) =>
      facts.packageName === undefined ? '' : (facts.versionName ?? UNDECLARED_VERSION_NAME),
  },
  { header: 'versionCode', cell: (facts) => facts.versionCode?.toString() ?? '' },
  { header: 'size', cell: (facts) => String(facts.size) },
  { header: 'SHA-256', cell: (facts) => facts.sha256 },
  {
    header: 'signer SHA-256',
    cell: (facts) => (facts.signers === undefined ? '' : signersText(facts.signers)),
  },
];

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * The size and SHA-256 of a file, or null when there is none; not read again when its bytes
 * went by before, all of them (`streamed`).
 */
export async function fileFacts(path: string, streamed?: Streamed): Promise<FileFacts | null> {
  try {
    const { size } = await stat(path);
    if (streamed?.digests.length === size) return { size, sha256: streamed.sha256 };
    return { size, sha256: await sha256Of(path) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export const otherRole = (role: PackageRole): PackageRole =>
  role === 'client' ? 'launcher' : 'client';

/** What is wrong with a package's id for a role, as short clauses; none when it fits. */
export function packageProblems(role: PackageRole, manifest: ApkManifest): string[] {
  const problems: string[] = [];
  const other = otherRole(role);
  if (manifest.packageName === PACKAGE_IDS[other]) {
    problems.push(`is the ${other}'s package (${manifest.packageName}), not the ${role}'s`);
  } else if (manifest.packageName !== PACKAGE_IDS[role]) {
    problems.push(
      `carries the package id ${manifest.packageName}, not the ${role}'s ${PACKAGE_IDS[role]}`,
    );
  }
  return problems;
}

/** A release file of `dir` as the tables show it, or null when there is none. */
export async function releaseFileFacts(
  dir: string,
  file: string,
): Promise<ReleaseFileFacts | null> {
  const path = join(dir, file);
  const read = file === RELEASE_FILES.manifest ? null : await readPackageFacts(path);
  return read !== null && !('problem' in read) ? read : await fileFacts(path);
}

/** The packages of the release in `out`, by role; a missing or unreadable one is left out. */
export async function readRelease(out: string): Promise<Map<PackageRole, PackageFacts>> {
  const packages = new Map<PackageRole, PackageFacts>();
  for (const role of PACKAGE_ROLES) {
    const read = await readPackageFacts(join(out, RELEASE_FILES[role]));
    if (!('problem' in read)) packages.set(role, read);
  }
  return packages;
}
