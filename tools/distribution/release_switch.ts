// The switch of a release folder from one release to the next: the files staged under
// temporary names, then renamed into place following a journal written first, so that an
// interrupted switch is finished by whoever runs next.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RELEASE_FILES } from '../../src/distribution';

/** The files of a release in the order they are put in place: packages first, manifest last. */
export const SWITCH_ORDER = [RELEASE_FILES.client, RELEASE_FILES.launcher, RELEASE_FILES.manifest];

/** The temporary name a file is staged under before it replaces `file`. */
export const stagingName = (file: string) => `.${file}.publishing`;
/** The switch in progress, in the release folder: see {@link finishSwitch}. */
export const JOURNAL = '.release-journal.json';

/**
 * What a switch does, in order, written down before its first step: each staged file renamed
 * over its target, then files removed (a release that had fewer files), then an archived
 * release removed once it has been put back.
 */
export interface Journal {
  readonly renames: readonly (readonly [staging: string, target: string])[];
  readonly removes: readonly string[];
  readonly consumed: string | null;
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
