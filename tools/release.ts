// A release as the distribution server hands it out, made from the two packages themselves.
import { createHash } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { clientPackageId, launcherPackageId } from '../src/features/app/presentation/bloc/bloc';
import { UNDECLARED_VERSION_NAME } from '../src/platform/device_services';
import { InvalidApkError, readApkManifest, type ApkManifest } from '../src/simulated_android/apk';

/** The files of a release, by their names on the server: the package names cross over. */
export const RELEASE_FILES = {
  manifest: 'version.json',
  /** The game client's package. */
  client: 'launcher.apk',
  /** The launcher's own package. */
  launcher: 'launcherMain.apk',
} as const;

export type PackageRole = 'client' | 'launcher';

export const PACKAGE_IDS: Readonly<Record<PackageRole, string>> = {
  client: clientPackageId,
  launcher: launcherPackageId,
};

/** A release refused or not made; one problem per line, each naming the file. */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';

  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** The package id and version name of a file, or the reason it is no package. */
export async function readPackage(path: string): Promise<ApkManifest | { problem: string }> {
  try {
    // A blob of a missing file fails only once read, and then without saying why.
    if (!(await stat(path)).isFile()) return { problem: 'not a file' };
    return await readApkManifest(await openAsBlob(path));
  } catch (error) {
    if (error instanceof InvalidApkError) {
      return { problem: `not an Android package: ${error.message}` };
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { problem: 'no such file' };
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

export interface PublishRequest {
  /** The client's package file. */
  readonly client: string;
  /** The launcher's package file; when left out, the launcher's package in `out` is kept. */
  readonly launcher?: string;
  /** The release folder, made when missing. */
  readonly out: string;
  /** Stops the publish between steps; what was staged is removed, the previous release stays. */
  readonly signal?: AbortSignal;
  /** Told of each file once it is staged, complete under a temporary name. */
  readonly onStaged?: (file: string) => void;
}

export interface PublishedFile {
  readonly file: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly size: number;
  readonly sha256: string;
  /** Kept from the previous release rather than copied. */
  readonly kept: boolean;
}

export interface Published {
  readonly files: readonly PublishedFile[];
  /** The text written to version.json. */
  readonly manifest: string;
}

interface Source {
  readonly role: PackageRole;
  readonly path: string;
  readonly kept: boolean;
}

/** The temporary name a file is staged under before it replaces `file`. */
const stagingName = (file: string) => `.${file}.publishing`;

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/** Copies `from` to `to`, down to the disk; gives the SHA-256 of what was copied. */
async function copyDurably(from: string, to: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  const out = await open(to, 'w');
  try {
    const chunks = createReadStream(from, { highWaterMark: 1024 * 1024 });
    for await (const chunk of chunks as AsyncIterable<Buffer>) {
      signal?.throwIfAborted();
      hash.update(chunk);
      await out.write(chunk);
    }
    await out.sync();
  } finally {
    await out.close();
  }
  return hash.digest('hex');
}

async function writeDurably(path: string, text: string): Promise<void> {
  const out = await open(path, 'w');
  try {
    await out.writeFile(text);
    await out.sync();
  } finally {
    await out.close();
  }
}

/** Reads both packages and refuses, with every problem found, a pair that is no release. */
async function readSources(sources: readonly Source[]): Promise<Map<PackageRole, ApkManifest>> {
  const problems: string[] = [];
  const manifests = new Map<PackageRole, ApkManifest>();
  for (const { role, path, kept } of sources) {
    const label = kept ? `${path} (the ${role}'s package kept from the previous release)` : path;
    const read = await readPackage(path);
    if ('problem' in read) {
      problems.push(
        kept && read.problem === 'no such file'
          ? `${path}: no --launcher given, and there is no launcher's package to keep`
          : `${label}: ${read.problem}`,
      );
      continue;
    }
    const wrong = packageProblems(role, read);
    if (read.versionName === null) wrong.push('declares no version name');
    problems.push(...wrong.map((problem) => `${label}: ${problem}`));
    manifests.set(role, read);
  }
  if (problems.length > 0) throw new ReleaseError(problems);
  return manifests;
}

/**
 * Publishes a release into `out`: version.json announcing the version names exactly as the
 * two packages carry them, and the packages under their crossed names. Everything is first
 * staged under temporary names, down to the disk, then renamed into place, version.json last:
 * a reader never sees a manifest announcing a package that is not complete, and a publish that
 * fails leaves the previous release whole.
 */
export async function publish(request: PublishRequest): Promise<Published> {
  const { out, signal } = request;
  const sources: Source[] = [
    { role: 'client', path: request.client, kept: false },
    request.launcher === undefined
      ? { role: 'launcher', path: join(out, RELEASE_FILES.launcher), kept: true }
      : { role: 'launcher', path: request.launcher, kept: false },
  ];
  const manifests = await readSources(sources);
  await mkdir(out, { recursive: true });
  /** Staged files with the names they are to take, in the order they take them. */
  const staged: { readonly staging: string; readonly target: string }[] = [];
  try {
    const files: PublishedFile[] = [];
    for (const { role, path, kept } of sources) {
      signal?.throwIfAborted();
      const file = RELEASE_FILES[role];
      const declared = manifests.get(role);
      if (declared === undefined) throw new Error(`${role} package not read`);
      let sha256: string;
      if (kept) {
        sha256 = await sha256Of(path);
      } else {
        const staging = join(out, stagingName(file));
        staged.push({ staging, target: join(out, file) });
        sha256 = await copyDurably(path, staging, signal);
        // What lies in the folder is what was read, even if the source changed meanwhile.
        const copied = await readPackage(staging);
        if (
          'problem' in copied ||
          copied.packageName !== declared.packageName ||
          copied.versionName !== declared.versionName
        ) {
          throw new ReleaseError([`${path}: changed while it was being published`]);
        }
        request.onStaged?.(file);
      }
      files.push({
        file,
        packageName: declared.packageName,
        versionName: declared.versionName ?? UNDECLARED_VERSION_NAME,
        size: (await stat(path)).size,
        sha256,
        kept,
      });
    }
    const [client, launcher] = files;
    const manifest = `${JSON.stringify(
      { versionClient: client?.versionName, versionLauncher: launcher?.versionName },
      null,
      2,
    )}\n`;
    signal?.throwIfAborted();
    const manifestStaging = join(out, stagingName(RELEASE_FILES.manifest));
    staged.push({ staging: manifestStaging, target: join(out, RELEASE_FILES.manifest) });
    await writeDurably(manifestStaging, manifest);
    request.onStaged?.(RELEASE_FILES.manifest);
    signal?.throwIfAborted();
    // Packages first, the manifest last; then the renames themselves reach the disk.
    for (const { staging, target } of staged) await rename(staging, target);
    staged.length = 0;
    const folder = await open(out, 'r');
    await folder.sync().finally(() => folder.close());
    return { files, manifest };
  } finally {
    await Promise.all(staged.map(({ staging }) => rm(staging, { force: true })));
  }
}
