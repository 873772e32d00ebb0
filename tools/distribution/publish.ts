// A release as the distribution server hands it out, made from the two packages themselves:
// published, archived when replaced, and rolled back.
import { createHash } from 'node:crypto';
import { constants, createReadStream, openAsBlob } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  CLIENT_PACKAGE_ID,
  LAUNCHER_PACKAGE_ID,
  MANIFEST_KEYS,
  RELEASE_FILES,
} from '../../src/distribution';
import { UNDECLARED_VERSION_NAME } from '../../src/platform/device_services';
import {
  ApkNotSignedError,
  ApkSignatureError,
  ApkUnsupportedSignatureError,
  ApkV1OnlyError,
  readApkManifest,
  type ApkManifest,
} from '../../src/apk';
import { InvalidPackageArchiveError } from '../../src/platform/device_services';
import { verifyApkSignatureOfFile } from '../../src/apk/apk_file';

export type PackageRole = 'client' | 'launcher';
export const PACKAGE_ROLES: readonly PackageRole[] = ['client', 'launcher'];

export const PACKAGE_IDS: Readonly<Record<PackageRole, string>> = {
  client: CLIENT_PACKAGE_ID,
  launcher: LAUNCHER_PACKAGE_ID,
};

/** The files of a release in the order they are put in place: packages first, manifest last. */
const SWITCH_ORDER = [RELEASE_FILES.client, RELEASE_FILES.launcher, RELEASE_FILES.manifest];

/** A release refused or not made; one problem per line, each naming the file. */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';

  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** How a package is signed, as a phone's installer verifies it. */
export interface PackageSignature {
  /** The SHA-256 of the signers' certificates whose signature verifies; none when it does not. */
  readonly signers: readonly string[];
  /** Why a phone refuses to install it, and the fix; null when the signature verifies. */
  readonly signatureProblem: string | null;
}

const RESIGN = 'sign it with its release key: apksigner sign --ks KEYSTORE FILE';

/** The signature of a package file, verified as Android 9 and later verify it. */
async function readSignature(path: string): Promise<PackageSignature> {
  try {
    const { signers } = await verifyApkSignatureOfFile(path);
    return { signers, signatureProblem: null };
  } catch (error) {
    if (!(error instanceof ApkSignatureError)) throw error;
    const problem =
      error instanceof ApkNotSignedError
        ? `is not signed: phones refuse to install it; ${RESIGN}`
        : error instanceof ApkV1OnlyError
          ? `carries only a v1 (JAR) signature: phones refuse it at targetSdk 30 and later, which need v2; ${RESIGN} (v2 and v3 are on unless turned off)`
          : error instanceof ApkUnsupportedSignatureError
            ? `is signed with algorithms the launcher does not verify (${error.message}), so it refuses to install it; ${RESIGN}, an RSA or EC P-256 key`
            : `its signature does not verify (${error.message}): phones refuse to install it; it was changed or damaged after it was signed: take it again from the build, or ${RESIGN}`;
    return { signers: [], signatureProblem: problem };
  }
}

/** What a package file declares and how it is signed, or the reason it is no package. */
export async function readPackage(
  path: string,
): Promise<(ApkManifest & PackageSignature) | { problem: string }> {
  try {
    // A blob of a missing file fails only once read, and then without saying why.
    if (!(await stat(path)).isFile()) return { problem: 'not a file' };
    const manifest = await readApkManifest(await openAsBlob(path));
    return { ...manifest, ...(await readSignature(path)) };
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

/** Signers as the summary shows them and `VITE_CLIENT_SIGNER_SHA256` takes them. */
export const signersText = (signers: readonly string[]) =>
  signers.length === 0 ? 'none' : signers.join(',');

/** The columns that describe a release file, in the summary and in the dry run's table. */
export const RELEASE_COLUMNS: readonly {
  readonly header: string;
  /** The cell for a file; a package column is empty for version.json. */
  readonly cell: (facts: FileFacts & Partial<PackageFacts>) => string;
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

/** The size and SHA-256 of a file, or null when there is none. */
export async function fileFacts(path: string): Promise<FileFacts | null> {
  try {
    const { size } = await stat(path);
    return { size, sha256: await sha256Of(path) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** What a package file declares, how it is signed and its bytes, or the reason it is no package. */
export async function readPackageFacts(path: string): Promise<PackageFacts | { problem: string }> {
  const manifest = await readPackage(path);
  if ('problem' in manifest) return manifest;
  const bytes = await fileFacts(path);
  return bytes === null ? { problem: 'no such file' } : { ...manifest, ...bytes };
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

/** What a package must be to be published at all, as short clauses; none when it may. */
const PACKAGE_RULES: readonly ((role: PackageRole, next: PackageFacts) => string[])[] = [
  packageProblems,
  (_, next) => (next.versionName === null ? ['declares no version name'] : []),
  (_, next) => (next.signatureProblem === null ? [] : [next.signatureProblem]),
];

/** The options that publish a package which a rule of continuity refuses. */
export interface PublishOverrides {
  /** Publish a package whose versionCode is lower than the one it replaces. */
  readonly allowDowngrade?: boolean;
  /** Publish a launcher signed by other signers than the launcher it replaces. */
  readonly newLauncherKey?: boolean;
  /** Publish a client signed by other signers than the client it replaces. */
  readonly newClientKey?: boolean;
}

/**
 * A rule between a new package and the one of the same role it replaces. The problem refuses
 * the publish unless the override is given; then it is a warning that says what it breaks.
 */
interface ContinuityRule {
  readonly override: keyof PublishOverrides;
  /** The command-line option that sets the override, without its dashes, and what it does. */
  readonly option: string;
  readonly help: string;
  /** What is wrong with `next` replacing `current`, or null. */
  problem(role: PackageRole, next: PackageFacts, current: PackageFacts): string | null;
  /** What publishing it anyway does to players. */
  breaks(role: PackageRole, current: PackageFacts): string;
}

/** Whether two packages have the same signers, in any order. */
export const sameSigners = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((signer) => b.includes(signer));

/**
 * The rule that a package of `role` keeps the signers of the one it replaces: Android installs
 * an update only when it is signed by the installed package's key. A package in the folder whose
 * signature does not verify was never installed, so it binds nothing.
 */
function keyContinuity(
  role: PackageRole,
  override: 'newLauncherKey' | 'newClientKey',
  breaks: string,
): ContinuityRule {
  return {
    override,
    option: `new-${role}-key`,
    help: `publish a ${role} signed by another key than the ${role} it replaces`,
    problem: (packageRole, next, current) =>
      packageRole !== role ||
      current.signers.length === 0 ||
      sameSigners(next.signers, current.signers)
        ? null
        : `signed by ${signersText(next.signers)}, not by the key of the ${role} it replaces (${signersText(current.signers)})`,
    breaks: () => breaks,
  };
}

const CONTINUITY_RULES: readonly ContinuityRule[] = [
  {
    override: 'allowDowngrade',
    option: 'allow-downgrade',
    help: 'publish a package whose versionCode is lower than the one it replaces',
    problem: (_, next, current) =>
      next.versionCode < current.versionCode
        ? `versionCode ${next.versionCode} (${next.versionName ?? UNDECLARED_VERSION_NAME}) is lower than the release's ${current.versionCode} (${current.versionName ?? UNDECLARED_VERSION_NAME})`
        : null,
    breaks: (role, current) =>
      `Android refuses to install it over versionCode ${current.versionCode}: ` +
      (role === 'client'
        ? 'players who have the client installed must remove it first'
        : 'launchers that updated cannot take it, and keep their version'),
  },
  keyContinuity(
    'launcher',
    'newLauncherKey',
    'every installed launcher can no longer update itself: Android refuses an update of another key, so players stay on their launcher until they remove it and install the new one by hand',
  ),
  keyContinuity(
    'client',
    'newClientKey',
    'players must uninstall the client before the new one installs, and launchers built with clientSignerSha256 (VITE_CLIENT_SIGNER_SHA256) refuse it until they are built with the new digest',
  ),
];

/** The overrides of the rules of continuity, as the command line gives them. */
export const PUBLISH_OVERRIDES: readonly Pick<ContinuityRule, 'override' | 'option' | 'help'>[] =
  CONTINUITY_RULES;

export interface PublishRequest extends PublishOverrides {
  /** The client's package file. */
  readonly client: string;
  /** The launcher's package file; when left out, the launcher's package in `out` is kept. */
  readonly launcher?: string;
  /** The release folder, made when missing. */
  readonly out: string;
  /** Where the release being replaced is kept; by default beside `out`, see {@link archiveFor}. */
  readonly archive?: string;
  /** Check everything and tell what would change, but write nothing. */
  readonly dryRun?: boolean;
  /** Stops the publish before the switch; what was staged is removed, the previous release stays. */
  readonly signal?: AbortSignal;
  /** Told of each step once it is done, and before the next one starts. */
  readonly onStep?: (step: string) => void;
}

export interface PublishedFile extends PackageFacts {
  readonly file: string;
  /** Kept from the previous release rather than copied. */
  readonly kept: boolean;
}

/** A release file before and after the publish; null where there is none. */
export interface FileChange<T> {
  readonly file: string;
  readonly current: T | null;
  readonly next: T;
}

export interface Published {
  readonly files: readonly PublishedFile[];
  /** The release files, in the order they are switched, as they were and as they become. */
  readonly changes: readonly [
    FileChange<PackageFacts>,
    FileChange<PackageFacts>,
    FileChange<FileFacts>,
  ];
  /** The text written to version.json. */
  readonly manifest: string;
  /** Overrides given, each saying what it breaks. */
  readonly warnings: readonly string[];
  /** Where the replaced release was kept, or null when nothing was replaced or written. */
  readonly archived: string | null;
}

/** The archive folder of `out` when none is given: beside it, named after it. */
export function archiveFor(out: string): string {
  const folder = resolve(out);
  return join(dirname(folder), `${basename(folder)}.archive`);
}

/** The archive to use for `out`; refused when it lies inside what is served. */
function archiveFolder(out: string, archive: string | undefined): string {
  const folder = resolve(archive ?? archiveFor(out));
  const path = relative(resolve(out), folder);
  if (path === '' || (path.split(sep)[0] !== '..' && !isAbsolute(path))) {
    throw new ReleaseError([
      `${folder}: the archive lies inside ${resolve(out)}, which is served; give --archive a folder outside it`,
    ]);
  }
  return folder;
}

/** The temporary name a file is staged under before it replaces `file`. */
const stagingName = (file: string) => `.${file}.publishing`;
/** The switch in progress, in the release folder: see {@link finishSwitch}. */
const JOURNAL = '.release-journal.json';
/** Archived releases that a rollback replaced: kept, but never rolled back to. */
const ROLLED_BACK = 'rolled-back';

/**
 * What a switch does, in order, written down before its first step: each staged file renamed
 * over its target, then files removed (a release that had fewer files), then an archived
 * release removed once it has been put back.
 */
interface Journal {
  readonly renames: readonly (readonly [staging: string, target: string])[];
  readonly removes: readonly string[];
  readonly consumed: string | null;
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

/** Makes the names created, renamed or removed in `dir` reach the disk. */
async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  await folder.sync().finally(() => folder.close());
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    },
  );
}

/**
 * Finishes a switch that an interrupted publish or rollback began in `out`, and removes what
 * an interrupted one staged. Each step of a switch can be done again, so the journal is
 * replayed from its start. Returns whether there was a switch to finish.
 */
export async function finishSwitch(out: string): Promise<boolean> {
  const journalPath = join(out, JOURNAL);
  let text: string;
  try {
    text = await readFile(journalPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await removeStaged(out);
    return false;
  }
  const journal = JSON.parse(text) as Journal;
  for (const [staging, target] of journal.renames) {
    if (await exists(join(out, staging))) await rename(join(out, staging), join(out, target));
  }
  for (const file of journal.removes) await rm(join(out, file), { force: true });
  await syncFolder(out);
  if (journal.consumed !== null) await rm(journal.consumed, { recursive: true, force: true });
  await rm(journalPath);
  await removeStaged(out);
  await syncFolder(out);
  return true;
}

/** Removes what a publish staged in `out` and never switched. */
async function removeStaged(out: string): Promise<void> {
  const names = await readdir(out).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  });
  // The staged files, and a journal staged but never switched.
  const leftovers = names.filter((name) => name.endsWith('.publishing'));
  await Promise.all(leftovers.map((name) => rm(join(out, name), { force: true })));
}

/**
 * Puts the staged files in place, as the journal written first says: packages first, the
 * manifest last. Once the journal is on the disk, the switch is finished by whoever runs next.
 */
async function switchRelease(
  out: string,
  journal: Journal,
  onStep?: (step: string) => void,
): Promise<void> {
  const staging = join(out, `${JOURNAL}.publishing`);
  await writeDurably(staging, JSON.stringify(journal));
  await rename(staging, join(out, JOURNAL));
  await syncFolder(out);
  onStep?.('journal written');
  for (const [from, to] of journal.renames) {
    await rename(join(out, from), join(out, to));
    onStep?.(`renamed ${to}`);
  }
  await finishSwitch(out);
  onStep?.('journal removed');
}

/** A name for an archived release that sorts by time and says what it held. */
function archiveEntryName(manifest: string | null): string {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  let versions = '';
  try {
    const announced = JSON.parse(manifest ?? '') as Record<string, unknown>;
    versions = PACKAGE_ROLES.map((role) => `_${role}-${String(announced[MANIFEST_KEYS[role]])}`)
      .join('')
      .replace(/[^\w.-]/g, '-')
      // File names are short: 255 bytes on most file systems.
      .slice(0, 160);
  } catch {
    // No readable manifest: the time alone names it.
  }
  return `${stamp}${versions}`;
}

/**
 * Copies the release files found in `out` into a new folder of `into`, complete before it
 * takes its name, and returns that folder; null when `out` holds no release file.
 */
async function archiveRelease(out: string, into: string): Promise<string | null> {
  const present: string[] = [];
  for (const file of SWITCH_ORDER) if (await exists(join(out, file))) present.push(file);
  if (present.length === 0) return null;
  await mkdir(into, { recursive: true });
  const manifest = await readFile(join(out, RELEASE_FILES.manifest), 'utf8').catch(() => null);
  const name = archiveEntryName(manifest);
  let entry = join(into, name);
  for (let n = 2; await exists(entry); n++) entry = join(into, `${name}-${n}`);
  const partial = join(into, `.${basename(entry)}.partial`);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial);
  for (const file of present) {
    // A copy-on-write clone where the file system has them, a plain copy elsewhere.
    await copyFile(join(out, file), join(partial, file), constants.COPYFILE_FICLONE);
    const copied = await open(join(partial, file), 'r+');
    await copied.sync().finally(() => copied.close());
  }
  await syncFolder(partial);
  await rename(partial, entry);
  await syncFolder(into);
  return entry;
}

/** Removes archive folders that an interrupted publish left half copied. */
async function removePartialArchives(archive: string): Promise<void> {
  for (const folder of [archive, join(archive, ROLLED_BACK)]) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((entry) => entry.endsWith('.partial'))) {
      await rm(join(folder, name), { recursive: true, force: true });
    }
  }
}

interface Source {
  readonly role: PackageRole;
  readonly path: string;
  readonly kept: boolean;
}

/** Reads both packages and refuses, with every problem found, a pair that is no release. */
async function readSources(sources: readonly Source[]): Promise<Map<PackageRole, PackageFacts>> {
  const problems: string[] = [];
  const packages = new Map<PackageRole, PackageFacts>();
  for (const { role, path, kept } of sources) {
    const label = kept ? `${path} (the ${role}'s package kept from the previous release)` : path;
    const read = await readPackageFacts(path);
    if ('problem' in read) {
      problems.push(
        kept && read.problem === 'no such file'
          ? `${path}: no --launcher given, and there is no launcher's package to keep`
          : `${label}: ${read.problem}`,
      );
      continue;
    }
    const wrong = PACKAGE_RULES.flatMap((rule) => rule(role, read));
    problems.push(...wrong.map((problem) => `${label}: ${problem}`));
    packages.set(role, read);
  }
  if (problems.length > 0) throw new ReleaseError(problems);
  return packages;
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

/** Applies the rules of continuity: refuses what is not overridden, warns of what is. */
function continuityWarnings(
  request: PublishRequest,
  sources: readonly Source[],
  next: ReadonlyMap<PackageRole, PackageFacts>,
  current: ReadonlyMap<PackageRole, PackageFacts>,
): string[] {
  const problems: string[] = [];
  const warnings: string[] = [];
  for (const { role, path, kept } of sources) {
    const before = current.get(role);
    const after = next.get(role);
    if (kept || before === undefined || after === undefined) continue;
    for (const rule of CONTINUITY_RULES) {
      const problem = rule.problem(role, after, before);
      if (problem === null) continue;
      if (request[rule.override]) {
        warnings.push(
          `${path}: ${problem}, published with --${rule.option}: ${rule.breaks(role, before)}`,
        );
      } else {
        problems.push(`${path}: ${problem}; --${rule.option} publishes it anyway`);
      }
    }
  }
  if (problems.length > 0) throw new ReleaseError(problems);
  return warnings;
}

const manifestText = (files: readonly PublishedFile[]) =>
  `${JSON.stringify(
    Object.fromEntries(
      PACKAGE_ROLES.map((role, index) => [MANIFEST_KEYS[role], files[index]?.versionName]),
    ),
    null,
    2,
  )}\n`;

/**
 * Publishes a release into `out`: version.json announcing the version names exactly as the
 * two packages carry them, and the packages under their crossed names.
 *
 * Everything is first staged under temporary names, down to the disk, and the release it
 * replaces is copied whole into the archive; then a journal of the switch is written and the
 * staged files are renamed into place, version.json last. A publish stopped before the journal
 * leaves the previous release whole; one stopped after it is finished by the next publish,
 * rollback or `check --expect` of the folder ({@link finishSwitch}).
 */
export async function publish(request: PublishRequest): Promise<Published> {
  const { out, signal, onStep } = request;
  const archive = archiveFolder(out, request.archive);
  if (!request.dryRun) {
    await finishSwitch(out);
    await removePartialArchives(archive);
  }
  const sources: Source[] = [
    { role: 'client', path: request.client, kept: false },
    request.launcher === undefined
      ? { role: 'launcher', path: join(out, RELEASE_FILES.launcher), kept: true }
      : { role: 'launcher', path: request.launcher, kept: false },
  ];
  const next = await readSources(sources);
  const current = await readRelease(out);
  const warnings = continuityWarnings(request, sources, next, current);
  const files = sources.map(({ role, kept }): PublishedFile => {
    const facts = next.get(role);
    if (facts === undefined) throw new Error(`${role} package not read`);
    return { ...facts, file: RELEASE_FILES[role], kept };
  });
  const manifest = manifestText(files);
  const [client, launcher] = PACKAGE_ROLES.map((role, index): FileChange<PackageFacts> => ({
    file: RELEASE_FILES[role],
    current: current.get(role) ?? null,
    next: files[index] as PublishedFile,
  })) as [FileChange<PackageFacts>, FileChange<PackageFacts>];
  const changes = [
    client,
    launcher,
    {
      file: RELEASE_FILES.manifest,
      current: await fileFacts(join(out, RELEASE_FILES.manifest)),
      next: {
        size: Buffer.byteLength(manifest),
        sha256: createHash('sha256').update(manifest).digest('hex'),
      },
    },
  ] as const;
  const published = { files, changes, manifest, warnings };
  if (request.dryRun) return { ...published, archived: null };

  await mkdir(out, { recursive: true });
  const renames: [string, string][] = [];
  try {
    for (const [index, { path, kept }] of sources.entries()) {
      signal?.throwIfAborted();
      const { file, sha256 } = files[index] as PublishedFile;
      if (kept) continue;
      renames.push([stagingName(file), file]);
      // What lies in the folder is what was read, even if the source changed meanwhile.
      if ((await copyDurably(path, join(out, stagingName(file)), signal)) !== sha256) {
        throw new ReleaseError([`${path}: changed while it was being published`]);
      }
      onStep?.(`staged ${file}`);
    }
    signal?.throwIfAborted();
    renames.push([stagingName(RELEASE_FILES.manifest), RELEASE_FILES.manifest]);
    await writeDurably(join(out, stagingName(RELEASE_FILES.manifest)), manifest);
    onStep?.(`staged ${RELEASE_FILES.manifest}`);
    signal?.throwIfAborted();
    const archived = await archiveRelease(out, archive);
    onStep?.('archived');
    signal?.throwIfAborted();
    await switchRelease(out, { renames, removes: [], consumed: null }, onStep);
    return { ...published, archived };
  } finally {
    // Nothing is left staged: switched, or removed after a failure before the switch.
    if (!(await exists(join(out, JOURNAL)))) await removeStaged(out);
  }
}

/** The archived releases that a rollback may put back, oldest first. */
async function archivedReleases(archive: string): Promise<string[]> {
  const names = await readdir(archive).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names
    .filter((name) => !name.startsWith('.') && name !== ROLLED_BACK)
    .sort()
    .map((name) => join(archive, name));
}

export interface RollbackRequest {
  readonly out: string;
  readonly archive?: string;
  readonly onStep?: (step: string) => void;
}

export interface RolledBack {
  /** The archived release that was put back, now gone from the archive. */
  readonly restored: string;
  /** Where the release it replaced was kept, or null when `out` held none. */
  readonly replaced: string | null;
}

/**
 * Puts the release archived last back into `out`, byte for byte, by the same switch as a
 * publish: staged, then packages first and version.json last. The release it replaces is kept
 * in the archive's "rolled-back" folder, which a later rollback never takes; the one put back
 * leaves the archive, so that a second rollback goes one release further back.
 */
export async function rollback(request: RollbackRequest): Promise<RolledBack> {
  const { out, onStep } = request;
  const archive = archiveFolder(out, request.archive);
  await finishSwitch(out);
  await removePartialArchives(archive);
  const restored = (await archivedReleases(archive)).at(-1);
  if (restored === undefined) {
    throw new ReleaseError([`${archive}: holds no earlier release to roll back to`]);
  }
  const files = await readdir(restored);
  await mkdir(out, { recursive: true });
  const renames: [string, string][] = [];
  try {
    for (const file of SWITCH_ORDER.filter((name) => files.includes(name))) {
      renames.push([stagingName(file), file]);
      await copyDurably(join(restored, file), join(out, stagingName(file)));
      onStep?.(`staged ${file}`);
    }
    const replaced = await archiveRelease(out, join(archive, ROLLED_BACK));
    onStep?.('archived');
    const removes = SWITCH_ORDER.filter((name) => !files.includes(name));
    await switchRelease(out, { renames, removes, consumed: restored }, onStep);
    return { restored, replaced };
  } finally {
    if (!(await exists(join(out, JOURNAL)))) await removeStaged(out);
  }
}
