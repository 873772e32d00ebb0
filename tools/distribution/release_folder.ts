// A change of a release folder by publish or rollback: under the folder's lock, after the switch
// an earlier run left unfinished, and leaving nothing staged behind.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { removePartialArchives } from './archive';
import { takeLock } from './release_lock';
import { JOURNAL, exists, finishSwitch, newRunId, removeStaged } from './release_switch';

export interface ReleaseFolderChange {
  /** The release folder. */
  readonly out: string;
  /** The archive's real path, as `archiveFolder` gives it. */
  readonly archive: string;
  /** The command that holds the lock, as another run's refusal names it. */
  readonly command: string;
}

/**
 * Runs `change` holding the lock of `out`, once an interrupted switch is finished and what an
 * interrupted run left half done is removed; `change` is given the name of its run, which names
 * its staged files, and the warning of a stale lock taken over, if there was one. What it staged
 * and never switched is removed when it ends, however it ends.
 */
export async function changeReleaseFolder<T>(
  { out, archive, command }: ReleaseFolderChange,
  change: (run: string, lockWarnings: readonly string[]) => Promise<T>,
): Promise<T> {
  await mkdir(out, { recursive: true });
  const lockWarnings: string[] = [];
  const lock = await takeLock(out, command, (text) => lockWarnings.push(text));
  try {
    await finishSwitch(out, archive);
    await removePartialArchives(archive);
    return await change(newRunId(), lockWarnings);
  } finally {
    try {
      // Switched, or stopped before the journal: nothing staged is left.
      if (!(await exists(join(out, JOURNAL)))) await removeStaged(out);
    } finally {
      await lock.release();
    }
  }
}
