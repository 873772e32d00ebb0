// What the tests of the release tools share: the fixture packages, which the committed test keys
// sign, published and checked as for local development, and folders of release files.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { publish, type PublishRequest } from './publish';

/** A publish of the fixtures: they are signed by the committed test keys. */
export const publishLocally = (request: PublishRequest) =>
  publish({ allowTestKeys: true, ...request });

/** How the tests check a server: as the local launcher does, taking the fixtures' test keys. */
export const LOCAL_CHECK = { origin: 'http://127.0.0.1:4173', allowTestKeys: true } as const;

/** A folder for a test file's release folders, each made fresh; removed by `remove`. */
export async function testFolders(prefix: string) {
  const work = await mkdtemp(join(tmpdir(), prefix));
  let folders = 0;
  return {
    work,
    /** A new folder; readable by all, as nginx's worker may run as another user. */
    fresh: async (name = 'release'): Promise<string> => {
      const dir = join(work, `${name}-${++folders}`);
      await mkdir(dir, { mode: 0o755 });
      return dir;
    },
    remove: () => rm(work, { recursive: true, force: true }),
  };
}

/** Every file under a folder with its bytes, in base64; null when there is no folder. */
export async function folderContents(dir: string): Promise<Record<string, string> | null> {
  const names = await readdir(dir, { recursive: true }).catch(() => null);
  if (names === null) return null;
  const files: Record<string, string> = {};
  for (const name of names.sort()) {
    const path = join(dir, name);
    if ((await stat(path)).isFile()) files[name] = (await readFile(path)).toString('base64');
  }
  return files;
}

/** The package `apk` signed anew into `out` by the test key `key`, with apksigner's `options`. */
export async function signedAnew(
  apk: string,
  out: string,
  key: string,
  ...options: string[]
): Promise<string> {
  const keys = new URL('../fixtures/keys/', import.meta.url).pathname;
  await promisify(execFile)('apksigner', [
    'sign',
    ...['--min-sdk-version', '23', '--v3-signing-enabled', 'true', ...options],
    ...['--key', `${keys}${key}.pk8`, '--cert', `${keys}${key}.x509.pem`],
    ...['--out', out, apk],
  ]);
  await rm(`${out}.idsig`, { force: true });
  return out;
}
