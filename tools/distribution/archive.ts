// Where replaced releases are kept: one folder per release, complete before it takes its name,
// outside the folder that is served.
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { PACKAGE_ROLES, ReleaseError } from './release_packages';
import { SWITCH_ORDER, exists, syncFolder } from './release_switch';

/** The archive folder of `out` when none is given: beside it, named after it. */
export function archiveFor(out: string): string {
  const folder = resolve(out);
  return join(dirname(folder), `${basename(folder)}.archive`);
}

/** The archive to use for `out`; refused when it lies inside what is served. */
export function archiveFolder(out: string, archive: string | undefined): string {
  const folder = resolve(archive ?? archiveFor(out));
  const path = relative(resolve(out), folder);
  if (path === '' || (path.split(sep)[0] !== '..' && !isAbsolute(path))) {
    throw new ReleaseError([
      `${folder}: the archive lies inside ${resolve(out)}, which is served; give --archive a folder outside it`,
    ]);
  }
  return folder;
}

/** Archived releases that a rollback replaced: kept, but never rolled back to. */
export const ROLLED_BACK = 'rolled-back';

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
export async function archiveRelease(out: string, into: string): Promise<string | null> {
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
export async function removePartialArchives(archive: string): Promise<void> {
  for (const folder of [archive, join(archive, ROLLED_BACK)]) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((entry) => entry.endsWith('.partial'))) {
      await rm(join(folder, name), { recursive: true, force: true });
    }
  }
}

/** The archived releases that a rollback may put back, oldest first. */
export async function archivedReleases(archive: string): Promise<string[]> {
  const names = await readdir(archive).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names
    .filter((name) => !name.startsWith('.') && name !== ROLLED_BACK)
    .sort()
    .map((name) => join(archive, name));
}
