// Puts an archived release back into the release folder.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ROLLED_BACK,
  archiveFolder,
  archiveRelease,
  archivedReleases,
  removePartialArchives,
} from './archive';
import { ReleaseError } from './release_packages';
import {
  JOURNAL,
  SWITCH_ORDER,
  copyDurably,
  exists,
  finishSwitch,
  removeStaged,
  stagingName,
  switchRelease,
} from './release_switch';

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
