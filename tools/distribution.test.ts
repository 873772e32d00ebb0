import { spawn } from 'node:child_process';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx } from '../tests/support/nginx';
import { startDistributionServer, type Fault } from './distribution_server';
import { fixtureApk } from './fixtures/fixture_apks';
import { makeLargeApk } from './large_apk';
import { publish, ReleaseError } from './release';
import { checkServer, type Problem } from './server_check';

const work = await mkdtemp(join(tmpdir(), 'distribution-'));
// nginx's worker may run as another user: it must be able to read what the tests serve.
await chmod(work, 0o755);
afterAll(() => rm(work, { recursive: true, force: true }));

const notAPackage = join(work, 'portal.html');
const clientWithoutVersion = fixtureApk.client.replace(
  'client-1.0.0',
  'client-without-version-name',
);
const largerClient = join(work, 'client-large.apk');
beforeAll(async () => {
  await writeFile(notAPackage, '<html>Sign in to the network</html>');
  await makeLargeApk(fixtureApk.client, largerClient, 256 * 1024);
});

let folders = 0;
async function freshFolder(): Promise<string> {
  const dir = join(work, `release-${++folders}`);
  await mkdir(dir, { mode: 0o755 });
  return dir;
}

/** Every file of a folder with its bytes. */
async function contents(dir: string): Promise<Record<string, string>> {
  const names = (await readdir(dir)).sort();
  const entries = await Promise.all(
    names.map(async (name) => [name, (await readFile(join(dir, name))).toString('base64')]),
  );
  return Object.fromEntries(entries) as Record<string, string>;
}

describe('publish', () => {
  it('writes the versions the packages carry and the packages under their crossed names', async () => {
    const out = await freshFolder();
    const published = await publish({
      client: fixtureApk.client,
      launcher: fixtureApk.launcherUpdate,
      out,
    });
    expect(JSON.parse(await readFile(join(out, 'version.json'), 'utf8'))).toEqual({
      versionClient: '1.0.0',
      versionLauncher: '1.1.0',
    });
    expect(await readFile(join(out, 'launcher.apk'))).toEqual(await readFile(fixtureApk.client));
    expect(await readFile(join(out, 'launcherMain.apk'))).toEqual(
      await readFile(fixtureApk.launcherUpdate),
    );
    expect(await readdir(out)).toHaveLength(3);
    expect(
      published.files.map(({ file, packageName, versionName, kept }) => [
        file,
        packageName,
        versionName,
        kept,
      ]),
    ).toEqual([
      ['launcher.apk', 'com.orven.kaldis', '1.0.0', false],
      ['launcherMain.apk', 'com.orvenkaldis.launcher', '1.1.0', false],
    ]);
    expect(published.files[0]?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the launcher of the previous release when none is given', async () => {
    const out = await freshFolder();
    await publish({ client: fixtureApk.client, launcher: fixtureApk.launcherUpdate, out });
    const published = await publish({ client: largerClient, out });
    expect(JSON.parse(await readFile(join(out, 'version.json'), 'utf8'))).toEqual({
      versionClient: '1.0.0',
      versionLauncher: '1.1.0',
    });
    expect(await readFile(join(out, 'launcher.apk'))).toEqual(await readFile(largerClient));
    expect(published.files[1]).toMatchObject({ file: 'launcherMain.apk', kept: true });
  });

  it.each([
    [
      'a client with the launcher id',
      { client: fixtureApk.launcher, launcher: fixtureApk.launcher },
      [
        /launcher-1\.0\.0\.apk: is the launcher's package \(com\.orvenkaldis\.launcher\), not the client's$/,
      ],
    ],
    [
      'a launcher with the client id',
      { client: fixtureApk.client, launcher: fixtureApk.client },
      [/client-1\.0\.0\.apk: is the client's package \(com\.orven\.kaldis\), not the launcher's$/],
    ],
    [
      'a client of another id',
      { client: fixtureApk.foreign, launcher: fixtureApk.launcher },
      [
        /foreign-1\.0\.0\.apk: carries the package id com\.evil\.app, not the client's com\.orven\.kaldis$/,
      ],
    ],
    [
      'a package without a version name',
      { client: clientWithoutVersion, launcher: fixtureApk.launcher },
      [/client-without-version-name\.apk: declares no version name$/],
    ],
    [
      'a file that is no package, and a missing one',
      { client: notAPackage, launcher: join(work, 'missing.apk') },
      [/portal\.html: not an Android package: /, /missing\.apk: no such file$/],
    ],
    [
      'no launcher and none to keep',
      { client: fixtureApk.client },
      [/launcherMain\.apk: no --launcher given, and there is no launcher's package to keep$/],
    ],
  ])(
    'refuses %s, naming each file, and leaves the release as it was',
    async (_, files, expected) => {
      const out = await freshFolder();
      await writeFile(join(out, 'version.json'), 'the previous release');
      const failure = await publish({ ...files, out }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ReleaseError);
      const { problems } = failure as ReleaseError;
      expect(problems).toHaveLength(expected.length);
      expected.forEach((pattern, index) => {
        expect(problems[index]).toMatch(pattern);
      });
      expect(await contents(out)).toEqual({
        'version.json': Buffer.from('the previous release').toString('base64'),
      });
    },
  );

  it.each(['launcher.apk', 'launcherMain.apk', 'version.json'])(
    'interrupted once %s is staged, leaves the previous release readable and whole',
    async (stagedLast) => {
      const out = await freshFolder();
      await publish({ client: fixtureApk.client, launcher: fixtureApk.launcher, out });
      const previous = await contents(out);
      const abort = new AbortController();
      await expect(
        publish({
          client: largerClient,
          launcher: fixtureApk.launcherUpdate,
          out,
          signal: abort.signal,
          onStaged: (file) => {
            if (file === stagedLast) abort.abort();
          },
        }),
      ).rejects.toThrow();
      expect(await contents(out)).toEqual(previous);
    },
  );
});

const APK = 'application/vnd.android.package-archive';
type Expected = readonly (readonly [Problem['severity'], RegExp])[];

function expectProblems(problems: readonly Problem[], expected: Expected): void {
  expect(problems.map(({ severity }) => severity)).toEqual(expected.map(([severity]) => severity));
  expected.forEach(([, pattern], index) => {
    expect(problems[index]?.text).toMatch(pattern);
  });
}

/** A release folder: a good one, changed by `change`. */
async function release(change?: (dir: string) => Promise<void>): Promise<string> {
  const dir = await freshFolder();
  await publish({ client: fixtureApk.client, launcher: fixtureApk.launcher, out: dir });
  await change?.(dir);
  return dir;
}

const announce = (versions: object) => (dir: string) =>
  writeFile(join(dir, 'version.json'), JSON.stringify(versions));
const swapNames = async (dir: string) => {
  await copyFile(fixtureApk.launcher, join(dir, 'launcher.apk'));
  await copyFile(fixtureApk.client, join(dir, 'launcherMain.apk'));
};

const mismatch: Expected = [
  [
    'error',
    /^launcher\.apk: carries version 1\.0\.0, version\.json announces versionClient "1\.1\.0": players download the client again on every start$/,
  ],
];
const swapped: Expected = [
  ['error', /^launcher\.apk: is the launcher's package .* look swapped$/],
  ['error', /^launcherMain\.apk: is the client's package .* look swapped$/],
];

describe('check against the distribution server', () => {
  it.each<[string, ((dir: string) => Promise<void>) | undefined, Record<string, Fault>, Expected]>([
    ['a good release', undefined, {}, []],
    [
      'a version mismatch',
      announce({ versionClient: '1.1.0', versionLauncher: '1.0.0' }),
      {},
      mismatch,
    ],
    ['the crossed names swapped', swapNames, {}, swapped],
    [
      'a package of another id',
      (dir) => copyFile(fixtureApk.foreign, join(dir, 'launcher.apk')),
      {},
      [
        [
          'error',
          /^launcher\.apk: carries the package id com\.evil\.app, not the client's com\.orven\.kaldis$/,
        ],
      ],
    ],
    [
      'a portal page for a package',
      (dir) => copyFile(notAPackage, join(dir, 'launcher.apk')),
      {},
      [['error', /^launcher\.apk: not an Android package: /]],
    ],
    [
      'a missing manifest',
      undefined,
      { '/version.json': { status: 404 } },
      [['error', /^version\.json: answered 404/]],
    ],
    [
      'a missing package',
      undefined,
      { '/launcherMain.apk': { status: 404 } },
      [['error', /^launcherMain\.apk: answered 404/]],
    ],
    [
      'a cut package',
      undefined,
      { '/launcher.apk': { cutAfter: 100 } },
      [['error', /^launcher\.apk: the download failed/]],
    ],
  ])('reports %s', async (_, change, faults, expected) => {
    const server = await startDistributionServer({ dir: await release(change), faults });
    try {
      const report = await checkServer(server.url, { origin: 'http://127.0.0.1:4173' });
      expectProblems(report.problems, expected);
    } finally {
      await server.close();
    }
  });

  it('shows the manifest values as the launcher compares them', async () => {
    const dir = await release(announce({ versionClient: 1.0 }));
    await writeFile(join(dir, 'version.json'), '{"versionClient": 1.0}');
    const server = await startDistributionServer({ dir });
    try {
      const report = await checkServer(server.url, { origin: 'http://127.0.0.1:4173' });
      expect(report.rows.filter((row) => row.what.startsWith('version'))).toContainEqual({
        what: 'versionClient',
        found: '"1.0"',
        verdict: 'warning',
      });
      expectProblems(report.problems, [
        ['warning', /"versionClient" is a number; the launcher reads it as the text "1\.0"/],
        ['error', /no "versionLauncher": the launcher compares with the text "null"/],
        ['error', /launcher\.apk: carries version 1\.0\.0, .* versionClient "1\.0"/],
        ['error', /launcherMain\.apk: carries version 1\.0\.0, .* versionLauncher "null"/],
      ]);
    } finally {
      await server.close();
    }
  });
});

// The deployment guide's nginx block as written, with the test's port and folder.
const guide = await readFile(new URL('../docs/distribution.md', import.meta.url), 'utf8');
const guideBlock = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1] ?? '';

/** The guide's block with `edits` made, each of which must find its text. */
function nginxBlock(root: string, edits: readonly (readonly [RegExp, string])[]) {
  return (address: string) =>
    [
      [/listen 80;/, `listen ${address};`] as const,
      [/root \/srv\/orven-kaldis;/, `root ${root};`] as const,
      ...edits,
    ].reduce((block, [pattern, replacement]) => {
      if (!pattern.test(block))
        throw new Error(`the guide's nginx block has no ${String(pattern)}`);
      return block.replace(pattern, replacement);
    }, guideBlock);
}

describe('check against a stock nginx set up by the guide', () => {
  const cors = /^.*Access-Control.*\n/gm;
  it.each<
    [
      string,
      ((dir: string) => Promise<void>) | undefined,
      readonly (readonly [RegExp, string])[],
      Expected,
    ]
  >([
    ['a good release', undefined, [], []],
    [
      'a version mismatch',
      announce({ versionClient: '1.1.0', versionLauncher: '1.0.0' }),
      [],
      mismatch,
    ],
    ['the crossed names swapped', swapNames, [], swapped],
    [
      'text/plain for the manifest',
      undefined,
      [[/default_type application\/json;/, 'default_type text/plain;']],
      [['error', /^version\.json: served as text\/plain, not JSON/]],
    ],
    [
      'a 404',
      (dir) => rm(join(dir, 'launcherMain.apk')),
      [],
      [['error', /^launcherMain\.apk: answered 404/]],
    ],
    [
      'compression on the packages',
      undefined,
      [[/gzip off;/, `gzip on; gzip_types ${APK}; gzip_min_length 1;`]],
      [
        ['warning', /^launcher\.apk: sent compressed \(gzip\)/],
        ['warning', /^launcherMain\.apk: sent compressed \(gzip\)/],
      ],
    ],
    [
      'compression on the packages that the web launcher cannot see',
      undefined,
      [
        [/gzip off;/, `gzip on; gzip_types ${APK}; gzip_min_length 1;`],
        [/"Content-Length, Content-Encoding"/g, '"Content-Length"'],
      ],
      [
        ['warning', /^launcher\.apk: .*send "Access-Control-Expose-Headers: Content-Encoding"/],
        ['warning', /^launcherMain\.apk: .*send "Access-Control-Expose-Headers: Content-Encoding"/],
      ],
    ],
    [
      'no CORS',
      undefined,
      [[cors, '']],
      [
        ['warning', /^version\.json: no CORS answer for http:\/\/127\.0\.0\.1:4173/],
        ['warning', /^launcher\.apk: no CORS answer/],
        ['warning', /^launcherMain\.apk: no CORS answer/],
      ],
    ],
  ])('reports %s', async (_, change, edits, expected) => {
    const dir = await release(change);
    const nginx = await startNginx(nginxBlock(dir, edits));
    try {
      const report = await checkServer(nginx.url, { origin: 'http://127.0.0.1:4173' });
      expectProblems(report.problems, expected);
      if (expected.length === 0) {
        expect(report.rows).toContainEqual({
          what: 'launcher.apk range requests',
          found: 'supported',
          verdict: '',
        });
      }
    } finally {
      await nginx.stop();
    }
  });
});

// Each run of the tool starts a Node process with its TypeScript loader: seconds on a busy machine.
describe('the command line', { timeout: 30_000 }, () => {
  /** Runs the tool as an operator does; resolves with its exit status and output. */
  const run = (...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const tool = spawn(process.execPath, ['--import', 'tsx', 'tools/distribution.ts', ...args]);
      let stdout = '';
      let stderr = '';
      tool.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      tool.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      tool.once('close', (status) => {
        resolve({ status, stdout, stderr });
      });
    });

  it('answers --help on every command, and tells wrong usage apart', async () => {
    const answers = await Promise.all([
      run('--help'),
      run('publish', '--help'),
      run('check', '--help'),
      run('check'),
      run('unpack'),
    ]);
    expect(answers.map(({ status }) => status)).toEqual([0, 0, 0, 2, 2]);
    const [tool, publishHelp, checkHelp, noUrl] = answers.map(
      ({ stdout, stderr }) => stdout + stderr,
    );
    expect(tool).toMatch(/^Usage: npm run distribution -- <command>/);
    expect(publishHelp).toMatch(/^Usage: npm run distribution -- publish --client/);
    expect(checkHelp).toMatch(/^Usage: npm run distribution -- check URL/);
    expect(noUrl).toMatch(/^error: check takes one URL/);
  });

  it('publishes, then checks the server: exit 0, or 1 with one line per problem', async () => {
    const out = await freshFolder();
    const published = await run(
      'publish',
      '--client',
      fixtureApk.client,
      '--launcher',
      fixtureApk.launcher,
      '--out',
      out,
    );
    expect(published.status).toBe(0);
    expect(published.stdout).toMatch(
      /^launcher\.apk +com\.orven\.kaldis +1\.0\.0 +\d+ +[0-9a-f]{64}$/m,
    );
    const server = await startDistributionServer({ dir: out, faults: {} });
    try {
      const good = await run('check', server.url);
      expect(good).toMatchObject({ status: 0, stderr: '' });
      expect(good.stdout).toMatch(/^0 errors, 0 warnings$/m);
      server.faults.set('/launcher.apk', { status: 500 });
      server.faults.set('/launcherMain.apk', { status: 404 });
      const bad = await run('check', server.url);
      expect(bad.status).toBe(1);
      expect(bad.stderr.trim().split('\n')).toEqual([
        "error: launcher.apk: answered 500: the client's package cannot be downloaded",
        "error: launcherMain.apk: answered 404: the launcher's package cannot be downloaded",
      ]);
    } finally {
      await server.close();
    }
    const refused = await run('publish', '--client', notAPackage, '--out', out);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^error: .*portal\.html: not an Android package: .*\n$/);
  });
});
