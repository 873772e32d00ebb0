// A release as the distribution server hands it out, made from the two packages themselves,
// and switched in with the release it replaces archived.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { archiveFolder, archiveRelease, removePartialArchives } from './archive';
import {
  PACKAGE_RULES,
  continuityWarnings,
  type PackageSource,
  type PublishOverrides,
} from './continuity';
import {
  PACKAGE_ROLES,
  ReleaseError,
  fileFacts,
  readPackageFacts,
  readRelease,
  type FileFacts,
  type PackageFacts,
  type PackageRole,
} from './release_packages';
import {
  JOURNAL,
  copyDurably,
  exists,
  finishSwitch,
  removeStaged,
  stagingName,
  switchRelease,
  writeDurably,
} from './release_switch';

export interface PublishRequest extends PublishOverrides {
  /** The client's package file. */
  readonly client: string;
  /** The launcher's package file; when left out, the launcher's package in `out` is kept. */
  readonly launcher?: string;
  /** The release folder, made when missing. */
  readonly out: string;
  /** Where the release being replaced is kept; by default beside `out`: `archiveFor` in archive.ts. */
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

/** Reads both packages and refuses, with every problem found, a pair that is no release. */
async function readSources(
  sources: readonly PackageSource[],
): Promise<Map<PackageRole, PackageFacts>> {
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
  const sources: PackageSource[] = [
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
