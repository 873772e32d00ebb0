// The switch of a release folder from one release to the next: the files staged under
// temporary names, then renamed into place following a journal written first, so that an
// interrupted switch is finished by whoever runs next.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RELEASE_FILES } from '../../src/distribution';
import { ReleaseError } from './release_packages';

/** The files of a release in the order they are put in place: packages first, manifest last. */
export const SWITCH_ORDER = [RELEASE_FILES.client, RELEASE_FILES.launcher, RELEASE_FILES.manifest];

/** Names the staged files of one run, so that no two runs share them. */
export const newRunId = () => `${process.pid}-${randomBytes(4).toString('hex')}`;
/** The temporary name a file is staged under before it replaces `file`. */
export const stagingName = (file: string, run: string) => `.${file}.${run}.publishing`;
/** The switch in progress, in the release folder: see {@link finishSwitch}. */
export const JOURNAL = '.release-journal.json';

/**
 * What a switch does, in order, written down before its first step: each staged file renamed
 * over its target, then files removed (a release that had fewer files), then an archived
 * release removed once it has been put back. It names files of the release folder and an entry
 * of the archive, never a path.
 */
export interface Journal {
  readonly renames: readonly (readonly [staging: string, target: string])[];
  readonly removes: readonly string[];
  /** The archive's entry that a rollback put back, by its name. */
  readonly consumed: string | null;
}

/** A name of one file in one folder: no separator, not "." or "..". */
export const isPlainName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

const isReleaseFile = (name: unknown): name is string =>
  SWITCH_ORDER.includes(name as (typeof SWITCH_ORDER)[number]);

const isStagedName = (name: unknown): name is string =>
  isPlainName(name) && name.startsWith('.') && name.endsWith('.publishing');

/** What is wrong with a journal read from the disk, or null when it is one this tool writes. */
function journalProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'holds no object';
  const { renames, removes, consumed, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return `has unknown fields (${Object.keys(rest).join(', ')})`;
  const pairs = Array.isArray(renames) ? (renames as unknown[]) : null;
  if (
    pairs === null ||
    !pairs.every(
      (pair) =>
        Array.isArray(pair) && pair.length === 2 && isStagedName(pair[0]) && isReleaseFile(pair[1]),
    )
  ) {
    return `its renames are not staged files renamed to ${SWITCH_ORDER.join(', ')}`;
  }
  if (!Array.isArray(removes) || !removes.every(isReleaseFile)) {
    return `its removes are not among ${SWITCH_ORDER.join(', ')}`;
  }
  if (consumed !== null && !isPlainName(consumed)) {
    return `its consumed entry ${JSON.stringify(consumed)} is not the name of an archived release`;
  }
  return null;
}

/**
 * The journal of an interrupted switch in `out`, or null when there is none; refused, with what
 * to do, when it is not one that this tool writes: it may have been planted in the folder.
 */
export async function readJournal(out: string): Promise<Journal | null> {
  const path = join(out, JOURNAL);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  let problem: string | null;
  try {
    value = JSON.parse(text);
    problem = journalProblem(value);
  } catch (error) {
    problem = `is not JSON (${(error as Error).message})`;
  }
  if (problem !== null) {
    throw new ReleaseError([
      `${path}: ${problem}, so it is no journal that publish or rollback wrote, and it is not followed; look at it and remove it, then publish or roll back again, which puts one whole release in ${out}`,
    ]);
  }
  return value as Journal;
}

/** Copies `from` to `to`, down to the disk; gives the SHA-256 of what was copied. */
export async function copyDurably(from: string, to: string, signal?: AbortSignal): Promise<string> {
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

export async function writeDurably(path: string, text: string): Promise<void> {
  const out = await open(path, 'w');
  try {
    await out.writeFile(text);
    await out.sync();
  } finally {
    await out.close();
  }
}

/** Makes the names created, renamed or removed in `dir` reach the disk. */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  await folder.sync().finally(() => folder.close());
}

export async function exists(path: string): Promise<boolean> {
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
 * replayed from its start. The archived release a rollback put back is removed from `archive`;
 * without an archive (null) that last step is left, with its journal, to the next publish or
 * rollback. Returns whether there was a switch to finish.
 */
export async function finishSwitch(out: string, archive: string | null): Promise<boolean> {
  const journal = await readJournal(out);
  if (journal === null) {
    await removeStaged(out);
    return false;
  }
  for (const [staging, target] of journal.renames) {
    if (await exists(join(out, staging))) await rename(join(out, staging), join(out, target));
  }
  for (const file of journal.removes) await rm(join(out, file), { force: true });
  await syncFolder(out);
  if (journal.consumed !== null) {
    if (archive === null) return true;
    await rm(join(archive, journal.consumed), { recursive: true, force: true });
  }
  await rm(join(out, JOURNAL));
  await removeStaged(out);
  await syncFolder(out);
  return true;
}

/** Removes what a publish staged in `out` and never switched. */
export async function removeStaged(out: string): Promise<void> {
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
export async function switchRelease(
  out: string,
  archive: string,
  run: string,
  journal: Journal,
  onStep?: (step: string) => void,
): Promise<void> {
  const staging = join(out, stagingName(JOURNAL, run));
  await writeDurably(staging, JSON.stringify(journal));
  await rename(staging, join(out, JOURNAL));
  await syncFolder(out);
  onStep?.('journal written');
  for (const [from, to] of journal.renames) {
    await rename(join(out, from), join(out, to));
    onStep?.(`renamed ${to}`);
  }
  await finishSwitch(out, archive);
  onStep?.('journal removed');
}
