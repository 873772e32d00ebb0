import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureApk } from '../fixtures/fixture_apks';
import { archiveFor } from './archive';
import { readExpectedRelease } from './check_expect';
import { publish as publishRelease } from './publish';
import { ReleaseError } from './release_packages';
import { listArchive, rollback } from './rollback';
import {
  folderContents as contents,
  publishLocally as publish,
  testFolders,
} from './release_testing';

// Each publish writes its files down to the disk: seconds on a busy machine.
const PUBLISHING = { timeout: 30_000 };
const folders = await testFolders('release-guards-');
const { fresh: freshFolder } = folders;
afterAll(folders.remove);

const first = { client: fixtureApk.clientOlder, launcher: fixtureApk.launcher };
const second = { client: fixtureApk.client, launcher: fixtureApk.launcherUpdate };
const third = { client: fixtureApk.client, launcher: fixtureApk.launcherNewer };

const problemsOf = (failure: unknown) => (failure as ReleaseError).problems;

describe('a journal planted in the release folder', PUBLISHING, () => {
  /** A folder and a file beside the release that nothing may touch. */
  async function victims(): Promise<{ folder: string; file: string }> {
    const folder = await freshFolder('victim');
    await writeFile(join(folder, 'keep.txt'), 'keep');
    return { folder, file: join(folder, 'keep.txt') };
  }

  it.each([
    [
      'names an outside folder as consumed',
      (v: string) => ({ renames: [], removes: [], consumed: v }),
    ],
    ['climbs out with ../ as consumed', () => ({ renames: [], removes: [], consumed: '../../x' })],
    [
      'renames a file out of the folder',
      (v: string) => ({
        renames: [['.launcher.apk.1.publishing', `../${v}`]],
        removes: [],
        consumed: null,
      }),
    ],
    [
      'renames another file of the folder',
      () => ({ renames: [['index.html', 'launcher.apk']], removes: [], consumed: null }),
    ],
    [
      'removes a file outside the folder',
      (v: string) => ({ renames: [], removes: [`../${v}/keep.txt`], consumed: null }),
    ],
    ['is not JSON', () => '{"renames": [['],
    ['is a list', () => []],
    ['has fields of its own', () => ({ renames: [], removes: [], consumed: null, run: 'x' })],
  ] as const)('is refused when it %s, naming it, and nothing is touched', async (_, journal) => {
    const out = await freshFolder();
    await publish({ ...first, out });
    await publish({ ...second, out });
    const victim = await victims();
    const text = journal(victim.folder);
    const path = join(out, '.release-journal.json');
    await writeFile(path, typeof text === 'string' ? text : JSON.stringify(text));
    const before = await contents(out);
    const attempts = [
      () => rollback({ out, allowDowngrade: true }),
      () => publish({ ...third, out }),
      () => readExpectedRelease(out),
    ];
    for (const attempt of attempts) {
      const failure = await attempt().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ReleaseError);
      expect(problemsOf(failure)).toEqual([
        expect.stringMatching(
          new RegExp(
            `^${path}: .*, so it is no journal that publish or rollback wrote, and it is not followed; look at it and remove it, then publish or roll back again`,
          ),
        ),
      ]);
    }
    expect(await readFile(victim.file, 'utf8')).toBe('keep');
    expect(await contents(out)).toEqual(before);
    expect((await listArchive(out)).releases).toHaveLength(1);
  });
});

describe('a switch that a rollback left unfinished', PUBLISHING, () => {
  it('is finished by check --expect as far as the release folder goes, and by the next publish in the archive', async () => {
    const out = await freshFolder();
    await publish({ ...first, out });
    await publish({ ...second, out });
    const [restored] = (await listArchive(out)).releases.map(({ name }) => name);
    // As a rollback killed once its files were renamed: the release is in place, the journal not yet gone.
    await rollback({ out, allowDowngrade: true });
    const journal = { renames: [], removes: [], consumed: restored };
    await writeFile(join(out, '.release-journal.json'), JSON.stringify(journal));
    await mkdir(join(archiveFor(out), restored ?? ''));

    const expected = await readExpectedRelease(out);
    expect([...expected.packages.values()].map(({ versionName }) => versionName)).toEqual([
      '0.9.0',
      '1.0.0',
    ]);
    expect(await readdir(out)).toContain('.release-journal.json');
    expect((await listArchive(out)).releases.map(({ name }) => name)).toEqual([restored]);

    await publish({ ...second, out });
    expect(await readdir(out)).toEqual(['launcher.apk', 'launcherMain.apk', 'version.json']);
    expect((await listArchive(out)).releases.map(({ name }) => name)).not.toContain(restored);
  });
});

describe('the archive folder', PUBLISHING, () => {
  it.each([
    [
      'a symbolic link into the served folder',
      async (out: string) => {
        await mkdir(join(out, 'old'));
        const link = `${out}-link`;
        await symlink(join(out, 'old'), link);
        return link;
      },
      /the archive lies inside .*, which is served; give --archive a folder outside it$/,
    ],
    [
      'a folder that holds the release folder',
      (out: string) => Promise.resolve(join(out, '..')),
      /the archive holds the release folder .*; give --archive a folder of its own, outside it$/,
    ],
  ])('is refused when it is %s, by publish and rollback', async (_, archiveOf, refusal) => {
    const out = await freshFolder();
    await publish({ ...first, out });
    const before = await contents(out);
    const archive = await archiveOf(out);
    for (const attempt of [publish({ ...second, out, archive }), rollback({ out, archive })]) {
      const failure = await attempt.catch((error: unknown) => error);
      expect(problemsOf(failure)).toEqual([expect.stringMatching(refusal)]);
    }
    expect(await contents(out)).toEqual(before);
  });
});

describe('rollback', PUBLISHING, () => {
  /** A folder that went through the releases first, second and third. */
  async function threeReleases() {
    const out = await freshFolder();
    const releases = [];
    for (const release of [first, second, third]) {
      await publish({ ...release, out });
      releases.push(await contents(out));
    }
    return { out, releases };
  }

  it('refuses to put a lower versionCode over a higher one, as publish does, unless told', async () => {
    const { out, releases } = await threeReleases();
    const [older, newer] = (await listArchive(out)).releases.map(({ name }) => name);
    const restored = join(archiveFor(out), newer ?? '');
    const failure = await rollback({ out }).catch((error: unknown) => error);
    expect(problemsOf(failure)).toEqual([
      `${restored}/launcherMain.apk: versionCode 2 (1.1.0) is lower than the release's 3 (1.2.0); --allow-downgrade puts it back anyway`,
    ]);
    expect(await contents(out)).toEqual(releases[2]);

    const { warnings } = await rollback({ out, allowDowngrade: true });
    expect(warnings).toEqual([
      `${restored}/launcherMain.apk: versionCode 2 (1.1.0) is lower than the release's 3 (1.2.0), put back with --allow-downgrade: Android refuses to install it over versionCode 3: launchers that updated cannot take it, and keep their version`,
    ]);
    expect(await contents(out)).toEqual(releases[1]);
    expect((await listArchive(out)).releases.map(({ name }) => name)).toEqual([older]);
  });

  it('--dry-run tells what would change and writes nothing; --to puts back the release named', async () => {
    const { out, releases } = await threeReleases();
    const archive = archiveFor(out);
    const before = await contents(archive);
    const listed = await listArchive(out);
    expect(listed.releases.map(({ announced, versionCodes }) => [announced, versionCodes])).toEqual(
      [
        [
          { client: '0.9.0', launcher: '1.0.0' },
          { client: 1, launcher: 1 },
        ],
        [
          { client: '1.0.0', launcher: '1.1.0' },
          { client: 1, launcher: 2 },
        ],
      ],
    );
    const oldest = listed.releases[0]?.name ?? '';
    expect(oldest).toMatch(/^\d{8}T\d{9}Z_client-0\.9\.0_launcher-1\.0\.0$/);

    const dryRun = await rollback({ out, to: oldest, dryRun: true, allowDowngrade: true });
    expect(
      dryRun.changes.map(({ file, current, next }) => [
        file,
        current?.versionName,
        next?.versionName,
      ]),
    ).toEqual([
      ['launcher.apk', '1.0.0', '0.9.0'],
      ['launcherMain.apk', '1.2.0', '1.0.0'],
      ['version.json', undefined, undefined],
    ]);
    expect(dryRun.replaced).toBeNull();
    expect(await contents(out)).toEqual(releases[2]);
    expect(await contents(archive)).toEqual(before);

    await rollback({ out, to: oldest, allowDowngrade: true });
    expect(await contents(out)).toEqual(releases[0]);
    await expect(rollback({ out, to: oldest })).rejects.toThrow(
      /holds no archived release named .*; rollback --list shows those it holds$/,
    );
    await expect(rollback({ out, to: '../release-1' })).rejects.toThrow(
      /holds no archived release named/,
    );
  });
});

describe('the committed test keys', PUBLISHING, () => {
  it('refuse a package they sign, unless the local development flag lets it through', async () => {
    const out = await freshFolder();
    const failure = await publishRelease({ ...second, out }).catch((error: unknown) => error);
    const refusal = (path: string) =>
      `${path}: is signed by the committed test key tools/fixtures/keys/rsa.x509.pem, whose private key anyone can read in the repository: anyone could sign an update that phones take for it; sign it with its release key: apksigner sign --ks KEYSTORE FILE (--allow-test-keys lets it through, for local development only)`;
    expect(problemsOf(failure)).toEqual([refusal(second.client), refusal(second.launcher)]);
    expect(await contents(out)).toEqual({});
    await publishRelease({ ...second, out, allowTestKeys: true });
    expect(Object.keys((await contents(out)) ?? {})).toEqual([
      'launcher.apk',
      'launcherMain.apk',
      'version.json',
    ]);
  });
});

describe('the lock of a release folder', PUBLISHING, () => {
  it.each([
    ['a process that runs', process.pid, hostname(), true],
    ['a process that no longer runs', 2 ** 22 + 1, hostname(), false],
    ['a process of another machine', process.pid, 'elsewhere', true],
  ])('left by %s', async (_, pid, host, refused) => {
    const out = await freshFolder();
    const lock = join(out, '.release-lock');
    const since = '2026-01-01T00:00:00.000Z';
    await writeFile(lock, JSON.stringify({ command: 'publish', pid, host, since, token: 't' }));
    const attempt = await publish({ ...second, out }).catch((error: unknown) => error);
    if (refused) {
      expect(problemsOf(attempt)).toEqual([
        `${out}: publish (process ${pid} on ${host}, since ${since}) is changing this folder; wait until it ends, and run this again. If no such process runs, remove ${lock}`,
      ]);
      expect(await readdir(out)).toEqual(['.release-lock']);
    } else {
      expect((attempt as Awaited<ReturnType<typeof publish>>).warnings).toEqual([
        `${lock}: left by publish (process ${pid}, since ${since}), which no longer runs; taken over`,
      ]);
      expect(await readdir(out)).toEqual(['launcher.apk', 'launcherMain.apk', 'version.json']);
    }
  });
});

/** A publish of its own, in a process of its own, that publishes into each folder it is sent. */
function publisher(release: object): {
  child: ChildProcessWithoutNullStreams;
  next: () => Promise<string>;
} {
  const script = `
    import { createInterface } from 'node:readline';
    import { publish } from './tools/distribution/publish.ts';
    const release = JSON.parse(process.env.RELEASE);
    console.log('ready');
    for await (const out of createInterface({ input: process.stdin })) {
      try {
        // Whichever comes second replaces the other's release, a lower versionCode or not.
        await publish({ ...release, out, allowTestKeys: true, allowDowngrade: true });
        console.log('published');
      } catch (error) {
        console.log(JSON.stringify(error.problems ?? [String(error)]));
      }
    }
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, RELEASE: JSON.stringify(release) },
  });
  const lines: AsyncIterator<string> = createInterface({ input: child.stdout })[
    Symbol.asyncIterator
  ]();
  return {
    child,
    next: async () => {
      const line = await lines.next();
      if (line.done === true) throw new Error('the publisher ended');
      return line.value;
    },
  };
}

// Two Node processes with the TypeScript loader, and forty publishes.
describe('two publishes started together', { timeout: 120_000 }, () => {
  it('leave exactly one release, whole, every time in twenty', async () => {
    const releases = { second, third };
    const expected: Record<string, Record<string, string> | null> = {};
    for (const [name, release] of Object.entries(releases)) {
      const dir = await freshFolder();
      await publish({ ...release, out: dir });
      expected[name] = await contents(dir);
    }
    const publishers = Object.values(releases).map(publisher);
    try {
      for (const { next } of publishers) expect(await next()).toBe('ready');
      for (let round = 0; round < 20; round++) {
        const out = await freshFolder();
        for (const { child } of publishers) child.stdin.write(`${out}\n`);
        const answers = await Promise.all(publishers.map(({ next }) => next()));
        for (const answer of answers) {
          if (answer !== 'published') expect(answer).toMatch(/is changing this folder/);
        }
        expect(answers).toContain('published');
        const served = await contents(out);
        expect([expected.second, expected.third]).toContainEqual(served);
        // A release replaced by the other publish was archived whole.
        for (const name of await readdir(archiveFor(out)).catch(() => [])) {
          expect([expected.second, expected.third]).toContainEqual(
            await contents(join(archiveFor(out), name)),
          );
        }
      }
    } finally {
      for (const { child } of publishers) child.kill();
    }
  });
});
