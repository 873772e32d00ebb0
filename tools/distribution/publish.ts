// A release as the distribution server hands it out, made from the two packages themselves,
// and switched in with the release it replaces archived.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { archiveFolder, archiveRelease } from './archive';
import {
  PACKAGE_RULES,
  continuityWarnings,
  type PackageSource,
  type PublishOverrides,
} from './continuity';
import { changeReleaseFolder } from './release_folder';
import {
  PACKAGE_ROLES,
  ReleaseError,
  fileFacts,
  readPackageFacts,
  readRelease,
  type FileChange,
  type FileFacts,
  type PackageFacts,
  type PackageRole,
} from './release_packages';
import { stagingName, switchRelease, writeDurably } from './release_switch';
import { testKeyProblem } from './test_keys';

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
  /** Publish packages signed by the committed test keys: for a local distribution only. */
  readonly allowTestKeys?: boolean;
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
  /** Overrides given, each saying what it breaks; a stale lock taken over. */
  readonly warnings: readonly string[];
  /** Where the replaced release was kept, or null when nothing was replaced or written. */
  readonly archived: string | null;
}

/** Reads a package given to publish: in place, or as it is staged into the release folder. */
type ReadSource = (source: PackageSource) => Promise<PackageFacts | { problem: string }>;

/** Reads both packages and refuses, with every problem found, a pair that is no release. */
async function readSources(
  sources: readonly PackageSource[],
  allowTestKeys: boolean,
  readSource: ReadSource,
): Promise<Map<PackageRole, PackageFacts>> {
  const problems: string[] = [];
  const packages = new Map<PackageRole, PackageFacts>();
  for (const source of sources) {
    const { role, path, kept } = source;
    const label = kept ? `${path} (the ${role}'s package kept from the previous release)` : path;
    const read = await readSource(source);
    if ('problem' in read) {
      problems.push(
        kept && read.problem === 'no such file'
          ? `${path}: no --launcher given, and there is no launcher's package to keep`
          : `${label}: ${read.problem}`,
      );
      continue;
    }
    const wrong = PACKAGE_RULES.flatMap((rule) => rule(role, read));
    const testKey = allowTestKeys ? null : await testKeyProblem(read.signers);
    if (testKey !== null) wrong.push(testKey);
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

interface Plan {
  readonly sources: readonly PackageSource[];
  readonly planned: Omit<Published, 'archived'>;
}

/**
 * Reads and checks the packages against the release in `out`; what the publish would write.
 * `readSource` reads each package given.
 */
async function plan(request: PublishRequest, readSource: ReadSource): Promise<Plan> {
  const { out } = request;
  const sources: PackageSource[] = [
    { role: 'client', path: request.client, kept: false },
    request.launcher === undefined
      ? { role: 'launcher', path: join(out, RELEASE_FILES.launcher), kept: true }
      : { role: 'launcher', path: request.launcher, kept: false },
  ];
  const next = await readSources(sources, request.allowTestKeys === true, readSource);
  const current = await readRelease(out);
  const warnings = continuityWarnings('publish', request, sources, next, current);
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
  return { sources, planned: { files, changes, manifest, warnings } };
}

/**
 * Publishes a release into `out`: version.json announcing the version names exactly as the
 * two packages carry them, and the packages under their crossed names.
 *
 * One publish or rollback at a time changes a folder: the others are refused while it holds the
 * folder's lock. Everything is first staged under temporary names of this run, down to the
 * disk: each package is checked as it is copied, in one read of it, and what is checked is the
 * staged copy. Then the release it replaces is copied whole into the archive; then a journal of the
 * switch is written and the staged files are renamed into place, version.json last. A publish
 * stopped before the journal leaves the previous release whole; one stopped after it is
 * finished by the next publish, rollback or `check --expect` of the folder ({@link finishSwitch}).
 */
export async function publish(request: PublishRequest): Promise<Published> {
  const { out, signal, onStep } = request;
  const archive = await archiveFolder(out, request.archive);
  const inPlace: ReadSource = ({ path }) => readPackageFacts(path);
  if (request.dryRun) {
    return { ...(await plan(request, inPlace)).planned, archived: null };
  }
  return changeReleaseFolder({ out, archive, command: 'publish' }, async (run, lockWarnings) => {
    const renames: [string, string][] = [];
    // What lies in the folder is what was checked, even if the source changes meanwhile.
    const staged: ReadSource = async (source) => {
      if (source.kept) return inPlace(source);
      signal?.throwIfAborted();
      const file = RELEASE_FILES[source.role];
      const copyTo = join(out, stagingName(file, run));
      const read = await readPackageFacts(source.path, { copyTo, signal });
      if (!('problem' in read)) {
        renames.push([stagingName(file, run), file]);
        onStep?.(`staged ${file}`);
      }
      return read;
    };
    const { planned } = await plan(request, staged);
    signal?.throwIfAborted();
    renames.push([stagingName(RELEASE_FILES.manifest, run), RELEASE_FILES.manifest]);
    await writeDurably(join(out, stagingName(RELEASE_FILES.manifest, run)), planned.manifest);
    onStep?.(`staged ${RELEASE_FILES.manifest}`);
    signal?.throwIfAborted();
    const archived = await archiveRelease(out, archive);
    onStep?.('archived');
    signal?.throwIfAborted();
    await switchRelease(out, archive, run, { renames, removes: [], consumed: null }, onStep);
    return { ...planned, warnings: [...lockWarnings, ...planned.warnings], archived };
  });
}
