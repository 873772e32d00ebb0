// Puts an archived release back into the release folder, and tells what the archive holds.
import { openAsBlob } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readApkManifest } from '../../src/apk';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { ROLLED_BACK, archiveFolder, archiveRelease, archivedReleases } from './archive';
import { continuityWarnings, type PackageSource, type PublishOverrides } from './continuity';
import { changeReleaseFolder } from './release_folder';
import {
  PACKAGE_ROLES,
  ReleaseError,
  readRelease,
  releaseFileFacts,
  type FileChange,
  type PackageRole,
  type ReleaseFileFacts,
} from './release_packages';
import {
  SWITCH_ORDER,
  copyDurably,
  isPlainName,
  stagingName,
  switchRelease,
} from './release_switch';

export interface RollbackRequest extends PublishOverrides {
  readonly out: string;
  readonly archive?: string;
  /** The archived release to put back, by its name; by default the one archived last. */
  readonly to?: string;
  /** Check everything and tell what would change, but write nothing. */
  readonly dryRun?: boolean;
  readonly onStep?: (step: string) => void;
}

export interface RolledBack {
  /** The archived release that is put back, gone from the archive once it is. */
  readonly restored: string;
  /** Where the release it replaced was kept, or null when `out` held none or nothing was written. */
  readonly replaced: string | null;
  /** The release files as they are and as they become; null where the file goes. */
  readonly changes: readonly FileChange<ReleaseFileFacts, ReleaseFileFacts | null>[];
  /** Overrides given, each saying what it breaks; a stale lock taken over. */
  readonly warnings: readonly string[];
}

/** The archived release `to`, or the one archived last; refused when there is none. */
async function chooseRelease(archive: string, to: string | undefined): Promise<string> {
  const names = await archivedReleases(archive);
  if (to === undefined) {
    const last = names.at(-1);
    if (last === undefined) {
      throw new ReleaseError([`${archive}: holds no earlier release to roll back to`]);
    }
    return last;
  }
  if (!isPlainName(to) || !names.includes(to)) {
    throw new ReleaseError([
      `${archive}: holds no archived release named ${to}; rollback --list shows those it holds`,
    ]);
  }
  return to;
}

/** Checks the release in `restored` against the one in `out`, as publish checks a new one. */
async function planRollback(
  request: RollbackRequest,
  restored: string,
): Promise<Pick<RolledBack, 'changes' | 'warnings'>> {
  const { out } = request;
  const [next, current] = await Promise.all([readRelease(restored), readRelease(out)]);
  const sources = PACKAGE_ROLES.map((role): PackageSource => ({
    role,
    path: join(restored, RELEASE_FILES[role]),
    kept: false,
  }));
  const warnings = continuityWarnings('rollback', request, sources, next, current);
  const changes = await Promise.all(
    SWITCH_ORDER.map(async (file) => ({
      file,
      current: await releaseFileFacts(out, file),
      next: await releaseFileFacts(restored, file),
    })),
  );
  return { changes, warnings };
}

/**
 * Puts an archived release back into `out`, byte for byte, by the same switch as a publish:
 * staged, then packages first and version.json last. It is refused, as a publish is, when it
 * would put a package of a lower versionCode, or of another key, over the release in `out`,
 * unless the same overrides are given. The release it replaces is kept in the archive's
 * "rolled-back" folder, which a later rollback never takes; the one put back leaves the archive,
 * so that a second rollback goes one release further back.
 */
export async function rollback(request: RollbackRequest): Promise<RolledBack> {
  const { out, onStep } = request;
  const archive = await archiveFolder(out, request.archive);
  if (request.dryRun) {
    const restored = join(archive, await chooseRelease(archive, request.to));
    return { restored, replaced: null, ...(await planRollback(request, restored)) };
  }
  return changeReleaseFolder({ out, archive, command: 'rollback' }, async (run, lockWarnings) => {
    const name = await chooseRelease(archive, request.to);
    const restored = join(archive, name);
    const planned = await planRollback(request, restored);
    const files = await readdir(restored);
    const renames: [string, string][] = [];
    for (const file of SWITCH_ORDER.filter((entry) => files.includes(entry))) {
      renames.push([stagingName(file, run), file]);
      await copyDurably(join(restored, file), join(out, stagingName(file, run)));
      onStep?.(`staged ${file}`);
    }
    const replaced = await archiveRelease(out, join(archive, ROLLED_BACK));
    onStep?.('archived');
    const removes = SWITCH_ORDER.filter((entry) => !files.includes(entry));
    await switchRelease(out, archive, run, { renames, removes, consumed: name }, onStep);
    return { ...planned, restored, replaced, warnings: [...lockWarnings, ...planned.warnings] };
  });
}

/** An archived release as `rollback --list` shows it. */
export interface ArchivedRelease {
  readonly name: string;
  /** The version names its version.json announces, by role; null where it has none. */
  readonly announced: Readonly<Record<PackageRole, string | null>>;
  /** The versionCode of each package, by role; null where it has none or it is unreadable. */
  readonly versionCodes: Readonly<Record<PackageRole, number | null>>;
}

async function versionCodeOf(path: string): Promise<number | null> {
  try {
    return (await readApkManifest(await openAsBlob(path))).versionCode;
  } catch {
    return null;
  }
}

/** The archived releases a rollback may put back, oldest first, with the versions each holds. */
export async function listArchive(
  out: string,
  archive?: string,
): Promise<{ readonly archive: string; readonly releases: readonly ArchivedRelease[] }> {
  const folder = await archiveFolder(out, archive);
  const releases = await Promise.all(
    (await archivedReleases(folder)).map(async (name): Promise<ArchivedRelease> => {
      const entry = join(folder, name);
      let manifest: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(
          await readFile(join(entry, RELEASE_FILES.manifest), 'utf8'),
        );
        if (typeof parsed === 'object' && parsed !== null)
          manifest = parsed as Record<string, unknown>;
      } catch {
        // No readable manifest: its versions are shown as unknown.
      }
      const announced = (role: PackageRole) => {
        const value = manifest[MANIFEST_KEYS[role]];
        return typeof value === 'string' ? value : null;
      };
      return {
        name,
        announced: { client: announced('client'), launcher: announced('launcher') },
        versionCodes: {
          client: await versionCodeOf(join(entry, RELEASE_FILES.client)),
          launcher: await versionCodeOf(join(entry, RELEASE_FILES.launcher)),
        },
      };
    }),
  );
  return { archive: folder, releases };
}
