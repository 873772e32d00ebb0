import { chmod, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guideNginxBlock, startNginx } from '../../tests/support/nginx';
import { runTool } from '../../tests/support/run_tool';
import { makeLargeApk } from '../dev/large_apk';
import { fixtureApk, testSigner } from '../fixtures/fixture_apks';
import { ReleaseError } from './release_packages';
import {
  folderContents as contents,
  publishLocally as publish,
  testFolders,
} from './release_testing';
import { startDistributionServer } from './server';

// Each publish writes its files down to the disk: seconds on a busy machine.
const PUBLISHING = { timeout: 30_000 };
const folders = await testFolders('distribution-');
const { work, fresh: freshFolder } = folders;
// nginx's worker may run as another user: it must be able to read what the tests serve.
await chmod(work, 0o755);
afterAll(folders.remove);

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
      expect(good.status).toBe(0);
      expect(good.stdout).toMatch(/^0 errors, \d+ warnings$/m);
      // Whether this server lets a download resume has tests of its own.
      for (const line of good.stderr.split('\n').filter(Boolean)) {
        expect(line).toMatch(/^warning: \S+\.apk: .*(cannot be resumed|cannot resume)/);
      }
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
    const dir = await freshFolder();
    await publish({ client: fixtureApk.client, launcher: fixtureApk.launcher, out: dir });
    const nginx = await startNginx(guideNginxBlock(dir, [[/^.*Access-Control.*\n/gm, '']]));
    try {
      const [lenient, strict, expected] = await Promise.all([
        dev('check', nginx.url),
        dev('check', nginx.url, '--strict'),
        dev('check', nginx.url, '--expect', dir),
      ]);
      // No CORS: warnings of the manifest and both packages, and of resuming them.
      expect(lenient.status).toBe(0);
      expect(lenient.stdout).toMatch(/^0 errors, [3-9] warnings$/m);
      expect(strict.status).toBe(1);
      expect(strict.stdout).toMatch(/^0 errors, [3-9] warnings \(--strict: warnings fail\)$/m);
      expect(expected.status).toBe(0);
      expect(expected.stdout).toMatch(/^launcherMain\.apk as in .* +ok +same$/m);
    } finally {
      await nginx.stop();
    }
  });

  it('refuses a downgrade or another key unless told, shows a dry run with the signers, and rolls back', async () => {
    const out = await freshFolder();
    const archive = `${out}-archive`;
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

    const rollingBack = (...options: string[]) =>
      run('rollback', '--out', out, '--archive', archive, ...options);
    const listed = await rollingBack('--list');
    expect(listed.status).toBe(0);
    expect(listed.stdout).toMatch(
      /^\d{8}T\d{9}Z_client-1\.0\.0_launcher-1\.1\.0 +1\.0\.0 +1 +1\.1\.0 +2 +<- rollback puts back this one$/m,
    );
    const dryRollback = await rollingBack('--dry-run');
    expect(dryRollback.status).toBe(0);
    expect(dryRollback.stdout).toMatch(/^ +new +com\.orvenkaldis\.launcher +1\.1\.0 +2 /m);
    expect(dryRollback.stdout).toMatch(/^Dry run: .* would be put back; nothing was written to /m);
    const rolledBack = await rollingBack();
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
