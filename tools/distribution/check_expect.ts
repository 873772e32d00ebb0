// `check --expect DIR`: the server compared, file by file, with the release folder meant.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { RELEASE_FILES } from '../../src/distribution';
import { UNDECLARED_VERSION_NAME } from '../../src/platform/device_services';
import { error, type Report } from './check_report';
import { sameSigners } from './continuity';
import { takeLock } from './release_lock';
import {
  fileFacts,
  readRelease,
  signersText,
  type FileFacts,
  type PackageFacts,
  type PackageRole,
  type ReleaseFileFacts,
} from './release_packages';
import { exists, finishSwitch, readJournal } from './release_switch';

/** A release folder as `check --expect` compares the server with it. */
export interface ExpectedRelease {
  readonly dir: string;
  readonly manifest: FileFacts;
  readonly packages: ReadonlyMap<PackageRole, PackageFacts>;
}

/** A manifest is a few dozen bytes; reading stops past this. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A file as `check --expect` names it: what it declares when it is a package, and its bytes. */
function describeFile(facts: ReleaseFileFacts): string {
  const bytes = `${facts.size} bytes, SHA-256 ${facts.sha256}`;
  if (facts.packageName === undefined) return bytes;
  const signer = `signer ${signersText(facts.signers ?? [])}`;
  return `${facts.versionName ?? UNDECLARED_VERSION_NAME} (versionCode ${facts.versionCode ?? 0}, ${signer}, ${bytes})`;
}

/** The manifest's served size and SHA-256, read to at most {@link MAX_MANIFEST_BYTES}. */
export async function manifestFacts(url: string, timeoutMs: number): Promise<FileFacts | null> {
  const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok || response.body === null) {
    await response.body?.cancel();
    return null;
  }
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of response.body) {
    hash.update(chunk);
    size += chunk.byteLength;
    if (size > MAX_MANIFEST_BYTES) {
      await response.body.cancel();
      break;
    }
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * The release folder `dir` as `check --expect` compares with it. An interrupted switch is
 * finished first, under the folder's lock; the removal of an archived release that a rollback
 * put back is left to the next publish or rollback, which know the archive.
 */
export async function readExpectedRelease(dir: string): Promise<ExpectedRelease> {
  if (!(await exists(dir))) throw new Error(`${dir}: no such folder`);
  // The folder is written to only when a switch is to be finished.
  if ((await readJournal(dir)) !== null) {
    const lock = await takeLock(dir, 'check --expect');
    try {
      await finishSwitch(dir, null);
    } finally {
      await lock.release();
    }
  }
  const manifest = await fileFacts(join(dir, RELEASE_FILES.manifest));
  if (manifest === null) throw new Error(`${dir}: holds no ${RELEASE_FILES.manifest}`);
  return { dir, manifest, packages: await readRelease(dir) };
}

/** Judges whether the server hands out `file` exactly as the expected release holds it. */
export function compareWithRelease(
  file: string,
  served: FileFacts & Partial<PackageFacts>,
  expected: (FileFacts & Partial<PackageFacts>) | undefined,
  release: ExpectedRelease,
  report: Report,
): void {
  const what = `${file} as in ${release.dir}`;
  if (expected === undefined) {
    report.judge(what, 'not in the release', error(`${file}: ${release.dir} holds no ${file}`));
    return;
  }
  const same = served.sha256 === expected.sha256 && served.size === expected.size;
  const otherKey =
    served.signers !== undefined &&
    served.signers.length > 0 &&
    expected.signers !== undefined &&
    !sameSigners(served.signers, expected.signers);
  const fix = otherKey
    ? `it is signed by another key than the release's: upload ${file} from ${release.dir} again, and find out where the one served came from`
    : `a cache or CDN edge may still serve the old file: purge ${file} there, or upload it again`;
  report.judge(
    what,
    same ? 'same' : 'different',
    same
      ? null
      : error(
          `${file}: the server hands out ${describeFile(served)}, not the release in ${release.dir}: ${describeFile(expected)}; ${fix}`,
        ),
  );
}
