import { chmod, copyFile, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guideNginxBlock, startNginx, type NginxBlockEdit } from '../../tests/support/nginx';
import { fixtureApk, testSigner } from '../fixtures/fixture_apks';
import { checkServer } from './check';
import { readExpectedRelease } from './check_expect';
import { JSON_TYPE_FIXES } from './check_manifest';
import type { Problem } from './check_report';
import { RESUME_FIXES } from './check_resume';
import { LOCAL_CHECK as LOCAL, publishLocally as publish, testFolders } from './release_testing';
import { startDistributionServer, type Fault } from './server';

const folders = await testFolders('check-');
const { work, fresh: freshFolder } = folders;
// nginx's worker may run as another user: it must be able to read what the tests serve.
await chmod(work, 0o755);
afterAll(folders.remove);

const notAPackage = join(work, 'portal.html');
beforeAll(() => writeFile(notAPackage, '<html>Sign in to the network</html>'));

const APK = 'application/vnd.android.package-archive';
type Expected = readonly (readonly [Problem['severity'], RegExp])[];

/** Whether a problem is of resuming a download, which tests of its own look at. */
const isOfResume = ({ text }: Problem) =>
  /^\S+\.apk: .*(cannot be resumed|cannot resume)/.test(text);

/** The problems found, apart from those of resuming, as `expected` says. */
function expectProblems(found: readonly Problem[], expected: Expected): void {
  const problems = found.filter((problem) => !isOfResume(problem));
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
        [/Content-Length, Content-Encoding/g, 'Content-Length'],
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
    } finally {
      await nginx.stop();
    }
  });
});

describe('the guide', () => {
  it('gives the server lines that the resume warning names', async () => {
    const guide = await readFile(new URL('../../docs/distribution.md', import.meta.url), 'utf8');
    for (const line of Object.values(RESUME_FIXES).flat()) expect(guide).toContain(line);
  });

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
    const cache = await freshFolder('edge-cache');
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
