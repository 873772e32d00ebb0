// One publish, rollback or `check --expect` at a time in a release folder: a lock file that
// names its holder, taken atomically, and taken over from a holder that no longer runs.
import { randomBytes } from 'node:crypto';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ReleaseError } from './release_packages';

/** The lock file in the release folder; a dot-file, which the guide's servers never serve. */
export const LOCK = '.release-lock';

/** What the lock file says: who holds the folder, on which machine, since when. */
interface LockHolder {
  readonly command: string;
  readonly pid: number;
  readonly host: string;
  readonly since: string;
  /** Tells this holder's lock file from another's of the same process. */
  readonly token: string;
}

export interface HeldLock {
  /** Removes the lock file, unless another run has taken it over meanwhile. */
  release(): Promise<void>;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const holder = JSON.parse(text) as Partial<LockHolder>;
    return typeof holder.pid === 'number' &&
      typeof holder.host === 'string' &&
      typeof holder.command === 'string'
      ? (holder as LockHolder)
      : null;
  } catch {
    return null;
  }
}

/** Whether the process of `holder` still runs; one of another machine is taken to run. */
function runs(holder: LockHolder): boolean {
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const readText = (path: string) =>
  readFile(path, 'utf8').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  });

/**
 * Takes the lock of the release folder `out` for `command`. A lock whose process no longer
 * runs on this machine is taken over, and `onWarning` told; one that runs refuses, naming it.
 */
export async function takeLock(
  out: string,
  command: string,
  onWarning: (text: string) => void = () => undefined,
): Promise<HeldLock> {
  const lock = join(out, LOCK);
  const mine: LockHolder = {
    command,
    pid: process.pid,
    host: hostname(),
    since: new Date().toISOString(),
    token: randomBytes(8).toString('hex'),
  };
  const text = `${JSON.stringify(mine)}\n`;
  // Written whole under a name of its own, then linked: a lock file is never seen half written.
  const draft = join(out, `${LOCK}.${mine.token}`);
  await writeFile(draft, text);
  try {
    for (;;) {
      try {
        await link(draft, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readText(lock);
      if (found === null) continue;
      const holder = parseHolder(found);
      if (holder !== null && runs(holder)) {
        throw new ReleaseError([
          `${out}: ${holder.command} (process ${holder.pid} on ${holder.host}, since ${holder.since}) is changing this folder; wait until it ends, and run this again. If no such process runs, remove ${lock}`,
        ]);
      }
      if (!(await takeOver(lock, found, mine.token))) continue;
      onWarning(
        `${lock}: left by ${holder === null ? 'a run whose lock file is unreadable' : `${holder.command} (process ${holder.pid}, since ${holder.since}), which no longer runs`}; taken over`,
      );
    }
  } finally {
    await rm(draft, { force: true });
  }
  return {
    release: async () => {
      if ((await readText(lock)) === text) await rm(lock, { force: true });
    },
  };
}

/**
 * Moves a stale lock aside; gives whether it did. Should another run have replaced it with its
 * own lock since it was read, that lock is put back, and the caller tries again.
 */
async function takeOver(lock: string, stale: string, token: string): Promise<boolean> {
  const aside = `${lock}.${token}.stale`;
  try {
    await rename(lock, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const movedStale = (await readFile(aside, 'utf8')) === stale;
  if (!movedStale) await link(aside, lock).catch(() => undefined);
  await rm(aside, { force: true });
  return movedStale;
}
