// Where replaced releases are kept: one folder per release, complete before it takes its name,
// outside the folder that is served.
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { PACKAGE_ROLES, ReleaseError } from './release_packages';
import { SWITCH_ORDER, exists, syncFolder } from './release_switch';

/** The archive folder of `out` when none is given: beside it, named after it. */
export function archiveFor(out: string): string {
  const folder = resolve(out);
  return join(dirname(folder), `${basename(folder)}.archive`);
}

/**
 * The real path of `path`, whose last parts may not exist yet: the real path of the nearest
 * folder that exists, with the rest after it. Symbolic links on the way are followed.
 */
async function realPathOf(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const parent = dirname(absolute);
    if (parent === absolute) return absolute;
    return join(await realPathOf(parent), basename(absolute));
  }
}

/** Whether `inner` is `outer` or lies inside it; both real paths. */
const isWithin = (inner: string, outer: string) => {
  const path = relative(outer, inner);
  return path === '' || (path.split(sep)[0] !== '..' && !isAbsolute(path));
};

/**
 * The archive to use for `out`, as the real path it has on the disk. Refused when, once
 * symbolic links are followed, it lies inside what is served, or holds the release folder.
 */
export async function archiveFolder(out: string, archive: string | undefined): Promise<string> {
  const folder = resolve(archive ?? archiveFor(out));
  const [realFolder, realOut] = await Promise.all([realPathOf(folder), realPathOf(out)]);
  const shown = (given: string, real: string) => (given === real ? given : `${given} (${real})`);
  if (isWithin(realFolder, realOut)) {
    throw new ReleaseError([
      `${shown(folder, realFolder)}: the archive lies inside ${shown(resolve(out), realOut)}, which is served; give --archive a folder outside it`,
    ]);
  }
  if (isWithin(realOut, realFolder)) {
    throw new ReleaseError([
      `${shown(folder, realFolder)}: the archive holds the release folder ${shown(resolve(out), realOut)}; give --archive a folder of its own, outside it`,
    ]);
  }
  return realFolder;
}

/** Archived releases that a rollback replaced: kept, but never rolled back to. */
export const ROLLED_BACK = 'rolled-back';

/** How the name of every archived release starts: the time it was archived, to the millisecond. */
const ENTRY_STAMP = /^\d{8}T\d{9}Z/;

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

/** The names of the archived releases that a rollback may put back, oldest first. */
export async function archivedReleases(archive: string): Promise<string[]> {
  const names = await readdir(archive).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((name) => ENTRY_STAMP.test(name)).sort();
}
