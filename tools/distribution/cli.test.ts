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
import { guideNginxBlock, startNginx, type NginxBlockEdit } from '../../tests/support/nginx';
import { runTool } from '../../tests/support/run_tool';
import { progressLine, progressText } from './cli_check';
import { startDistributionServer, type Fault } from './server';
import { fixtureApk, testSigner } from '../fixtures/fixture_apks';
import { makeLargeApk } from '../dev/large_apk';
import { publish as publishRelease, type PublishRequest } from './publish';
import { ReleaseError } from './release_packages';
import { checkServer } from './check';
import { readExpectedRelease } from './check_expect';
import { JSON_TYPE_FIXES } from './check_manifest';
import type { Problem } from './check_report';

/** The fixtures are signed by the committed test keys: they are published as for local development. */
const publish = (request: PublishRequest) => publishRelease({ allowTestKeys: true, ...request });

/** How the tests check a server: as the local launcher, taking the fixtures' test keys. */
const LOCAL = { origin: 'http://127.0.0.1:4173', allowTestKeys: true };

// Each publish writes its files down to the disk: seconds on a busy machine.
const PUBLISHING = { timeout: 30_000 };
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

describe('publish', PUBLISHING, () => {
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
          onStep: (step) => {
            if (step === `staged ${stagedLast}`) abort.abort();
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
      'an unsigned client',
      (dir) => copyFile(fixtureApk.clientUnsigned, join(dir, 'launcher.apk')),
      {},
      [['error', /^launcher\.apk: is not signed: phones refuse to install it; sign it /]],
    ],
    [
      'a client signed with v1 only',
      (dir) => copyFile(fixtureApk.clientV1Only, join(dir, 'launcher.apk')),
      {},
      [['error', /^launcher\.apk: carries only a v1 \(JAR\) signature: phones refuse it /]],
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
      [['error', /^version\.json: answered 404 at http:\/\/127\.0\.0\.1:\d+\/version\.json: /]],
    ],
    [
      'a misspelled key',
      announce({ versionclient: '1.0.0', versionLauncher: '1.0.0' }),
      {},
      [
        [
          'error',
          /^version\.json: no "versionClient" \(there is "versionclient": rename it "versionClient", keys are compared exactly\)/,
        ],
        ['error', /^launcher\.apk: carries version 1\.0\.0, .* versionClient "null"/],
      ],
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
      const report = await checkServer(server.url, LOCAL);
      expectProblems(report.problems, expected);
      if (expected.length === 0) {
        expect(report.rows).toContainEqual({
          what: 'launcherMain.apk signer',
          found: testSigner.rsa,
          verdict: 'ok',
        });
      }
    } finally {
      await server.close();
    }
  });

  it('with --expect, tells a package of another signer from a stale one', async () => {
    const meant = await release();
    const served = await release((dir) =>
      copyFile(fixtureApk.clientOtherKey, join(dir, 'launcher.apk')),
    );
    const server = await startDistributionServer({ dir: served });
    try {
      const report = await checkServer(server.url, {
        ...LOCAL,
        expect: await readExpectedRelease(meant),
      });
      expectProblems(report.problems, [
        [
          'error',
          new RegExp(
            `^launcher\\.apk: the server hands out 1\\.0\\.0 \\(versionCode 1, signer ${testSigner.other}, .*\\), not the release in ${meant}: 1\\.0\\.0 \\(versionCode 1, signer ${testSigner.rsa}, .*\\); it is signed by another key than the release's: upload launcher\\.apk from ${meant} again, and find out where the one served came from$`,
          ),
        ],
      ]);
    } finally {
      await server.close();
    }
  });

  it('shows the manifest values as the launcher compares them', async () => {
    const dir = await release(announce({ versionClient: 1.0 }));
    await writeFile(join(dir, 'version.json'), '{"versionClient": 1.0}');
    const server = await startDistributionServer({ dir });
    try {
      const report = await checkServer(server.url, LOCAL);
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

describe('check against a stock nginx set up by the guide', () => {
  const cors = /^.*Access-Control.*\n/gm;
  it.each<
    [string, ((dir: string) => Promise<void>) | undefined, readonly NginxBlockEdit[], Expected]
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
      [
        [
          'error',
          /^version\.json: served as text\/plain, not JSON: .*\(nginx: default_type application\/json; .*; Caddy: .*; Python http\.server: .*\)$/,
        ],
      ],
    ],
    [
      'an index page for a missing manifest',
      async (dir) => {
        await rm(join(dir, 'version.json'));
        await writeFile(join(dir, 'index.html'), '<!doctype html><title>Orven Kaldis</title>');
      },
      [
        [/(location = \/version\.json \{)/, '$1 try_files $uri /index.html;'],
        [/(server_name _;)/, '$1 location / { try_files $uri /index.html; }'],
      ],
      [
        [
          'error',
          /^version\.json is missing \(the server answered with its index page\): put version\.json in the served folder/,
        ],
      ],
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
    const nginx = await startNginx(guideNginxBlock(dir, edits));
    try {
      const report = await checkServer(nginx.url, LOCAL);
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

describe('the guide', () => {
  it('gives the server lines that the content type error quotes', async () => {
    const guide = await readFile(new URL('../../docs/distribution.md', import.meta.url), 'utf8');
    for (const fix of JSON_TYPE_FIXES) expect(guide).toContain(`- ${fix}\n`);
  });

  it("nginx block never serves a publish's staged files or journal", async () => {
    const dir = await release();
    await writeFile(join(dir, '.release-journal.json'), '{}');
    await writeFile(join(dir, '.launcher.apk.publishing'), 'staged');
    const nginx = await startNginx(guideNginxBlock(dir, []));
    try {
      for (const path of ['/.release-journal.json', '/.launcher.apk.publishing']) {
        expect((await fetch(`${nginx.url}${path}`)).status).toBe(404);
      }
    } finally {
      await nginx.stop();
    }
  });
});

describe('check --expect through a caching edge in front of the origin', () => {
  it('finds every file the edge still serves from the release before', async () => {
    const dir = await freshFolder();
    await publish({ client: fixtureApk.clientOlder, launcher: fixtureApk.launcher, out: dir });
    const origin = await startNginx(guideNginxBlock(dir, []));
    const cache = join(work, `edge-cache-${folders}`);
    // An edge set to keep everything for an hour, whatever the origin says.
    const edge = await startNginx(
      (address) => `
  proxy_cache_path ${cache} levels=1 keys_zone=edge:1m inactive=1h;
  server {
    listen ${address};
    location / {
      proxy_pass ${origin.url};
      proxy_cache edge;
      proxy_cache_valid any 1h;
      proxy_ignore_headers Cache-Control Expires Set-Cookie;
    }
  }`,
    );
    try {
      const settings = LOCAL;
      await checkServer(edge.url, settings); // players fill the edge with this release
      await publish({ client: fixtureApk.client, launcher: fixtureApk.launcherUpdate, out: dir });
      const meant = await readExpectedRelease(dir);

      const atOrigin = await checkServer(origin.url, { ...settings, expect: meant });
      expectProblems(atOrigin.problems, []);
      expect(atOrigin.rows).toContainEqual({
        what: `launcher.apk as in ${dir}`,
        found: 'same',
        verdict: 'ok',
      });

      // The edge passes on the origin's "no-cache" and keeps its copies all the same: only the
      // comparison with the release finds them.
      const atEdge = await checkServer(edge.url, { ...settings, expect: meant });
      const served = (version: string, code: number) =>
        new RegExp(
          `the server hands out ${version.replace(/\./g, '\\.')} \\(versionCode ${code}, signer ${testSigner.rsa}, \\d+ bytes, SHA-256 [0-9a-f]{64}\\), not the release in ${dir}: .* purge`,
        );
      expectProblems(atEdge.problems, [
        [
          'error',
          /^version\.json: the server hands out \d+ bytes, SHA-256 [0-9a-f]{64}, not the release/,
        ],
        ['error', new RegExp(`^launcher\\.apk: ${served('0.9.0', 1).source}`)],
        ['error', new RegExp(`^launcherMain\\.apk: ${served('1.0.0', 1).source}`)],
      ]);
    } finally {
      await edge.stop();
      await origin.stop();
    }
  });
});

describe('the progress line of a download', () => {
  const MIB = 1024 * 1024;
  it.each([
    [MIB, 4 * MIB, 2000, 'downloading launcher.apk: 1.0 MiB of 4.0 MiB (25%), 512 KiB/s, 6 s left'],
    [300 * MIB, 1000 * MIB, 60_000, /5\.0 MiB\/s, 2 min 20 s left$/],
    [100 * 1024, -1, 1000, 'downloading launcher.apk: 100 KiB, 100 KiB/s'],
    [0, 4 * MIB, 0, 'downloading launcher.apk: 0 B of 4.0 MiB (0%), 0 B/s'],
  ])('shows %d of %d bytes after %d ms', (received, total, elapsed, expected) => {
    expect(progressText('launcher.apk', received, total, elapsed)).toMatch(expected);
  });

  it('is redrawn at most ten times a second, and once more when the file is complete', () => {
    let clock = 0;
    const drawn: string[] = [];
    const line = progressLine(
      (text) => drawn.push(text),
      () => clock,
    );
    for (const [at, received] of [
      [0, 1],
      [50, 2],
      [99, 3],
      [100, 4],
      [150, 5],
      [160, 10],
    ]) {
      clock = at ?? 0;
      line.show('launcher.apk', received ?? 0, 10);
    }
    line.clear();
    // At 0 and 100 ms, then the complete file at 160 ms, then the line wiped.
    expect(drawn.map((text) => /\((\d+)%\)/.exec(text)?.[1] ?? 'wiped')).toEqual([
      '10',
      '40',
      '100',
      'wiped',
    ]);
    expect(drawn.at(-1)).toBe('\r\x1b[K');
  });
});

// Each run of the tool starts a Node process with its TypeScript loader: seconds on a busy machine.
describe('the command line', { timeout: 30_000 }, () => {
  const run = (...args: string[]) => runTool('tools/distribution/cli.ts', args);
  /** A command as for local development, which takes the fixtures' test keys. */
  const dev = (command: string, ...args: string[]) => run(command, '--allow-test-keys', ...args);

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
    const published = await dev(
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
      new RegExp(
        `^launcher\\.apk +com\\.orven\\.kaldis +1\\.0\\.0 +1 +\\d+ +[0-9a-f]{64} +${testSigner.rsa}$`,
        'm',
      ),
    );
    expect(published.stdout).toContain(
      `The client's signer, for VITE_CLIENT_SIGNER_SHA256: ${testSigner.rsa}\n`,
    );
    const server = await startDistributionServer({ dir: out, faults: {} });
    try {
      const good = await dev('check', server.url);
      expect(good).toMatchObject({ status: 0, stderr: '' });
      expect(good.stdout).toMatch(/^0 errors, 0 warnings$/m);
      server.faults.set('/launcher.apk', { status: 500 });
      server.faults.set('/launcherMain.apk', { status: 404 });
      const bad = await dev('check', server.url);
      expect(bad.status).toBe(1);
      expect(bad.stderr.trim().split('\n')).toEqual([
        `error: launcher.apk: answered 500 at ${server.url}/launcher.apk: the client's package cannot be downloaded`,
        `error: launcherMain.apk: answered 404 at ${server.url}/launcherMain.apk: the launcher's package cannot be downloaded`,
      ]);
    } finally {
      await server.close();
    }
    const refused = await dev('publish', '--client', notAPackage, '--out', out);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^error: .*portal\.html: not an Android package: .*\n$/);
  });
  it('fails on warnings with --strict, and compares with the release given to --expect', async () => {
    const dir = await release();
    const nginx = await startNginx(guideNginxBlock(dir, [[/^.*Access-Control.*\n/gm, '']]));
    try {
      const [lenient, strict, expected] = await Promise.all([
        dev('check', nginx.url),
        dev('check', nginx.url, '--strict'),
        dev('check', nginx.url, '--expect', dir),
      ]);
      expect(lenient.status).toBe(0);
      expect(lenient.stdout).toMatch(/^0 errors, 3 warnings$/m);
      expect(strict.status).toBe(1);
      expect(strict.stdout).toMatch(/^0 errors, 3 warnings \(--strict: warnings fail\)$/m);
      expect(expected.status).toBe(0);
      expect(expected.stdout).toMatch(/^launcherMain\.apk as in .* +ok +same$/m);
    } finally {
      await nginx.stop();
    }
  });

  it('refuses a downgrade or another key unless told, shows a dry run with the signers, and rolls back', async () => {
    const out = await freshFolder();
    const archive = join(work, `archive-${folders}`);
    const publishing = (launcher: string, ...options: string[]) =>
      dev(
        'publish',
        '--client',
        fixtureApk.client,
        '--launcher',
        launcher,
        '--out',
        out,
        '--archive',
        archive,
        ...options,
      );
    expect((await publishing(fixtureApk.launcherUpdate)).status).toBe(0);
    const live = await contents(out);

    const dryRun = await publishing(fixtureApk.launcherNewer, '--dry-run');
    expect(dryRun.status).toBe(0);
    expect(dryRun.stdout).toMatch(
      /^launcherMain\.apk +now +com\.orvenkaldis\.launcher +1\.1\.0 +2 /m,
    );
    expect(dryRun.stdout).toMatch(/^ +new +com\.orvenkaldis\.launcher +1\.2\.0 +3 /m);
    expect(dryRun.stdout).toMatch(
      new RegExp(`^launcherMain\\.apk +now +.* ${testSigner.rsa}$`, 'm'),
    );

    const otherKey = await publishing(fixtureApk.launcherUpdateOtherKey);
    expect(otherKey.status).toBe(1);
    expect(otherKey.stderr).toMatch(
      new RegExp(
        `^error: .*launcher-1\\.1\\.0-other-key\\.apk: signed by ${testSigner.other}, not by the key of the launcher it replaces \\(${testSigner.rsa}\\); --new-launcher-key publishes it anyway\n$`,
      ),
    );
    const otherKeyDryRun = await publishing(
      fixtureApk.launcherUpdateOtherKey,
      '--new-launcher-key',
      '--dry-run',
    );
    expect(otherKeyDryRun.status).toBe(0);
    expect(otherKeyDryRun.stderr).toMatch(
      /^warning: .*, published with --new-launcher-key: every installed launcher can no longer update itself/,
    );
    expect(otherKeyDryRun.stdout).toMatch(
      new RegExp(`^ +new +com\\.orvenkaldis\\.launcher +1\\.1\\.0 +2 .* ${testSigner.other}$`, 'm'),
    );
    expect(await contents(out)).toEqual(live);

    const refused = await publishing(fixtureApk.launcher);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(
      /^error: .*launcher-1\.0\.0\.apk: versionCode 1 \(1\.0\.0\) is lower than the release's 2 \(1\.1\.0\); --allow-downgrade publishes it anyway\n$/,
    );
    const allowed = await publishing(fixtureApk.launcher, '--allow-downgrade');
    expect(allowed.status).toBe(0);
    expect(allowed.stderr).toMatch(/^warning: .*published with --allow-downgrade: Android refuses/);

    const rolledBack = await run('rollback', '--out', out, '--archive', archive);
    expect(rolledBack.status).toBe(0);
    expect(await contents(out)).toEqual(live);
  });

  it("asks for the base address when given the manifest's", async () => {
    const answer = await run('check', 'http://127.0.0.1:9/files/version.json');
    expect(answer.status).toBe(1);
    expect(answer.stderr).toBe(
      'error: give the base address, not version.json: check http://127.0.0.1:9/files\n',
    );
  });
});
