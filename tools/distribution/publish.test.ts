import { spawn } from 'node:child_process';
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signingBlockOffset } from '../../src/apk';
import { readZipDirectory } from '../../src/apk/zip';
import { fixtureApk, testSigner } from '../fixtures/fixture_apks';
import { archiveFor } from './archive';
import { ReleaseError } from './release_packages';
import { takeLock } from './release_lock';
import { finishSwitch } from './release_switch';
import { rollback } from './rollback';
import {
  folderContents as contents,
  publishLocally as publish,
  testFolders,
} from './release_testing';

// Each publish writes its files down to the disk: seconds on a busy machine.
const PUBLISHING = { timeout: 30_000 };
const folders = await testFolders('release-');
/** A release folder of its own, with its archive beside it as the default puts it. */
const { work, fresh: freshFolder } = folders;
afterAll(folders.remove);

const first = { client: fixtureApk.clientOlder, launcher: fixtureApk.launcher };
const second = { client: fixtureApk.client, launcher: fixtureApk.launcherUpdate };

/** A folder holding the release `first`, and its contents. */
async function published(): Promise<{ out: string; before: Record<string, string> | null }> {
  const out = await freshFolder();
  await publish({ ...first, out });
  return { out, before: await contents(out) };
}

describe('publish refuses, and publishes with the override', PUBLISHING, () => {
  it('refuses a launcher of a lower versionCode, and leaves the release and archive alone', async () => {
    const out = await freshFolder();
    await publish({ ...second, out });
    const before = await contents(out);
    const failure = await publish({ ...first, out }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReleaseError);
    expect((failure as ReleaseError).problems).toEqual([
      `${fixtureApk.launcher}: versionCode 1 (1.0.0) is lower than the release's 2 (1.1.0); --allow-downgrade publishes it anyway`,
    ]);
    expect(await contents(out)).toEqual(before);
    expect(await contents(archiveFor(out))).toBeNull();
  });

  it('publishes the downgrade with --allow-downgrade, warning of what it breaks', async () => {
    const out = await freshFolder();
    await publish({ ...second, out });
    const { warnings } = await publish({ ...first, out, allowDowngrade: true });
    expect(warnings).toEqual([
      `${fixtureApk.launcher}: versionCode 1 (1.0.0) is lower than the release's 2 (1.1.0), published with --allow-downgrade: Android refuses to install it over versionCode 2: launchers that updated cannot take it, and keep their version`,
    ]);
    expect(await readFile(join(out, 'launcherMain.apk'))).toEqual(
      await readFile(fixtureApk.launcher),
    );
  });

  it('takes an equal versionCode, and a kept launcher is never compared with itself', async () => {
    const { out } = await published();
    await expect(publish({ client: fixtureApk.client, out })).resolves.toMatchObject({
      warnings: [],
    });
  });

  it.each([
    ['the folder itself', (out: string) => out],
    ['a folder inside it', (out: string) => join(out, 'old')],
    ['a folder inside it named like a parent', (out: string) => join(out, '..old')],
  ])('refuses an archive in %s, which would be served', async (_, archive) => {
    const { out, before } = await published();
    await expect(publish({ ...second, out, archive: archive(out) })).rejects.toThrow(
      /the archive lies inside .*, which is served; give --archive a folder outside it/,
    );
    expect(await contents(out)).toEqual(before);
  });
});

/** The launcher 1.0.0 with one byte of its last entry changed after it was signed. */
const launcherTampered = join(work, 'launcher-1.0.0-tampered.apk');
{
  const bytes = await readFile(fixtureApk.launcher);
  const apk = new Blob([bytes]);
  const at = (await signingBlockOffset(apk, await readZipDirectory(apk))) - 10;
  bytes.writeUInt8(bytes.readUInt8(at) ^ 0x01, at);
  await writeFile(launcherTampered, bytes);
}

describe('publish refuses a package that phones refuse to install', PUBLISHING, () => {
  it.each([
    [
      'an unsigned client',
      { client: fixtureApk.clientUnsigned, launcher: fixtureApk.launcher },
      `${fixtureApk.clientUnsigned}: is not signed: phones refuse to install it; sign it with its release key: apksigner sign --ks KEYSTORE FILE`,
    ],
    [
      'a client signed with v1 only, reported as such',
      { client: fixtureApk.clientV1Only, launcher: fixtureApk.launcher },
      `${fixtureApk.clientV1Only}: carries only a v1 (JAR) signature: phones refuse it at targetSdk 30 and later, which need v2; sign it with its release key: apksigner sign --ks KEYSTORE FILE (v2 and v3 are on unless turned off)`,
    ],
    [
      'a launcher changed after it was signed',
      { client: fixtureApk.client, launcher: launcherTampered },
      `${launcherTampered}: its signature does not verify (the package's contents do not match the SHA-256 digest its signer signed): phones refuse to install it; it was changed or damaged after it was signed: take it again from the build, or sign it with its release key: apksigner sign --ks KEYSTORE FILE`,
    ],
  ])('refuses %s, and leaves the release alone', async (_, files, expected) => {
    const { out, before } = await published();
    for (const dryRun of [true, false]) {
      const failure = await publish({ ...files, out, dryRun }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ReleaseError);
      expect((failure as ReleaseError).problems).toEqual([expected]);
    }
    expect(await contents(out)).toEqual(before);
  });
});

describe('publish keeps the keys of the release it replaces', PUBLISHING, () => {
  it.each([
    [
      'launcher',
      { client: fixtureApk.client, launcher: fixtureApk.launcherUpdateOtherKey },
      'launcherMain.apk',
      { newLauncherKey: true },
      { newClientKey: true },
      'every installed launcher can no longer update itself: Android refuses an update of another key, so players stay on their launcher until they remove it and install the new one by hand',
    ],
    [
      'client',
      { client: fixtureApk.clientOtherKey, launcher: fixtureApk.launcherUpdate },
      'launcher.apk',
      { newClientKey: true },
      { newLauncherKey: true },
      'players must uninstall the client before the new one installs, and launchers built with clientSignerSha256 (VITE_CLIENT_SIGNER_SHA256) refuse it until they are built with the new digest',
    ],
  ] as const)(
    'refuses a %s of another key, and publishes it with its own override only, warning of what it breaks',
    async (role, files, file, override, otherOverride, breaks) => {
      const { out, before } = await published();
      const path = role === 'client' ? files.client : files.launcher;
      const problem = `${path}: signed by ${testSigner.other}, not by the key of the ${role} it replaces (${testSigner.rsa})`;
      const option = role === 'client' ? '--new-client-key' : '--new-launcher-key';
      for (const overrides of [{}, otherOverride]) {
        const failure = await publish({ ...files, out, ...overrides }).catch(
          (error: unknown) => error,
        );
        expect((failure as ReleaseError).problems).toEqual([
          `${problem}; ${option} publishes it anyway`,
        ]);
      }
      expect(await contents(out)).toEqual(before);

      const { warnings, files: summary } = await publish({ ...files, out, ...override });
      expect(warnings).toEqual([`${problem}, published with ${option}: ${breaks}`]);
      expect(summary.map(({ signers }) => signers)).toEqual(
        role === 'client'
          ? [[testSigner.other], [testSigner.rsa]]
          : [[testSigner.rsa], [testSigner.other]],
      );
      expect(await readFile(join(out, file))).toEqual(await readFile(path));
      // The new key is the release's from now on.
      await expect(publish({ ...files, out })).resolves.toMatchObject({ warnings: [] });
    },
  );

  it('takes any key over a package in the folder that no phone installs', async () => {
    const out = await freshFolder();
    await publish({ ...first, out });
    await copyFile(fixtureApk.clientUnsigned, join(out, 'launcher.apk'));
    const { warnings } = await publish({ client: fixtureApk.clientOtherKey, out });
    expect(warnings).toEqual([]);
  });
});

describe('publish --dry-run', PUBLISHING, () => {
  it('tells the release now and the one that would replace it, and writes nothing', async () => {
    const { out, before } = await published();
    const parent = await readdir(work);
    const dryRun = await publish({ ...second, out, dryRun: true });
    expect(await contents(out)).toEqual(before);
    expect(await readdir(work)).toEqual(parent);
    expect(dryRun.archived).toBeNull();
    const [client, launcher, manifest] = dryRun.changes;
    expect([client.current?.versionName, client.next.versionName]).toEqual(['0.9.0', '1.0.0']);
    expect([launcher.current?.versionCode, launcher.next.versionCode]).toEqual([1, 2]);
    expect([client.current?.signers, client.next.signers]).toEqual([
      [testSigner.rsa],
      [testSigner.rsa],
    ]);
    expect(manifest.current?.sha256).not.toEqual(manifest.next.sha256);
  });

  it('into a folder that does not exist yet, makes none', async () => {
    const out = join(work, 'never-made');
    const { changes } = await publish({ ...first, out, dryRun: true });
    expect(changes.map((change) => change.current)).toEqual([null, null, null]);
    expect(await contents(out)).toBeNull();
  });

  it('refuses what the publish would refuse', async () => {
    const out = await freshFolder();
    await publish({ ...second, out });
    await expect(publish({ ...first, out, dryRun: true })).rejects.toThrow(/--allow-downgrade/);
  });
});

describe('the archive and rollback', PUBLISHING, () => {
  it('keeps each replaced release whole, and rolls back byte for byte, one release at a time', async () => {
    const out = await freshFolder();
    const archive = `${out}-elsewhere`;
    await publish({ ...first, out, archive });
    const releaseOne = await contents(out);
    await publish({ ...second, out, archive });
    const releaseTwo = await contents(out);
    await publish({ client: fixtureApk.client, launcher: fixtureApk.launcherNewer, out, archive });

    const kept = await readdir(archive);
    expect(kept).toHaveLength(2);
    expect(await contents(join(archive, kept[0] ?? ''))).toEqual(releaseOne);
    expect(kept[1]).toMatch(/_client-1\.0\.0_launcher-1\.1\.0$/);

    // Each rollback puts back a launcher of a lower versionCode.
    await rollback({ out, archive, allowDowngrade: true });
    expect(await contents(out)).toEqual(releaseTwo);
    await rollback({ out, archive, allowDowngrade: true });
    expect(await contents(out)).toEqual(releaseOne);
    await expect(rollback({ out, archive, allowDowngrade: true })).rejects.toThrow(
      /holds no earlier release to roll back to$/,
    );
    // What the rollbacks replaced is kept, apart from the releases a rollback takes.
    expect(await readdir(join(archive, 'rolled-back'))).toHaveLength(2);
  });

  it('puts back a release that had fewer files exactly as it was', async () => {
    const out = await freshFolder();
    await writeFile(join(out, 'version.json'), 'a hand-made manifest');
    const before = await contents(out);
    await publish({ ...first, out });
    await rollback({ out });
    expect(await contents(out)).toEqual(before);
  });
});

/** Runs publish or rollback in a process of its own, killed with SIGKILL once `step` is done. */
function runKilledAt(call: string, step: string): Promise<string | null> {
  const script = `
    import { publish } from './tools/distribution/publish.ts';
    import { rollback } from './tools/distribution/rollback.ts';
    const onStep = (step) => { if (step === process.env.KILL_AT) process.kill(process.pid, 'SIGKILL'); };
    await ${call};
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { ...process.env, KILL_AT: step }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (_, signal) => {
      if (signal === null && stderr !== '') reject(new Error(stderr));
      else resolve(signal);
    });
  });
}

const SWITCH_STEPS = [
  'journal written',
  'renamed launcher.apk',
  'renamed launcherMain.apk',
  'renamed version.json',
];

/**
 * What the next run of the tool does first: takes over the lock that the killed run left, and
 * finishes its switch. Gives the warnings of the takeover.
 */
async function startNextRun(out: string): Promise<string[]> {
  const warnings: string[] = [];
  const lock = await takeLock(out, 'the next run', (text) => warnings.push(text));
  await finishSwitch(out, archiveFor(out));
  await lock.release();
  return warnings;
}

// Each run starts a Node process with its TypeScript loader: seconds on a busy machine.
describe('a publish or rollback killed at any step', { timeout: 60_000 }, () => {
  it.each([
    'staged launcher.apk',
    'staged launcherMain.apk',
    'staged version.json',
    'archived',
    ...SWITCH_STEPS,
    'journal removed',
  ])('publish killed once %s: the folder holds one release, whole', async (step) => {
    const { out, before } = await published();
    const expected = JSON.stringify({ out, ...second });
    const call = `publish({ ...${expected}, allowTestKeys: true, onStep })`;
    expect(await runKilledAt(call, step)).toBe('SIGKILL');
    const switching = SWITCH_STEPS.includes(step);
    // Before the journal, the previous release was never touched.
    if (!switching && step !== 'journal removed') {
      const files = Object.entries((await contents(out)) ?? {});
      expect(Object.fromEntries(files.filter(([name]) => !name.startsWith('.')))).toEqual(before);
    }
    expect(await startNextRun(out)).toEqual([
      expect.stringMatching(
        /left by publish \(process \d+, since .*\), which no longer runs; taken over$/,
      ),
    ]);
    const after = await contents(out);
    const released = await freshFolder();
    await publish({ ...second, out: released });
    expect(after).toEqual(
      switching || step === 'journal removed' ? await contents(released) : before,
    );
    // The next publish cleans up and goes on; the release killed midway was archived whole.
    await publish({ ...second, out });
    const archived = await readdir(archiveFor(out));
    expect(archived.filter((name) => name.startsWith('.'))).toEqual([]);
    expect(await contents(join(archiveFor(out), archived[0] ?? ''))).toEqual(before);
  });

  it.each(['staged launcher.apk', 'staged version.json', 'archived', ...SWITCH_STEPS])(
    'rollback killed once %s: the folder holds one release, whole',
    async (step) => {
      const { out, before } = await published();
      await publish({ ...second, out });
      const latest = await contents(out);
      const call = `rollback({ out: ${JSON.stringify(out)}, allowDowngrade: true, onStep })`;
      expect(await runKilledAt(call, step)).toBe('SIGKILL');
      await startNextRun(out);
      expect(await contents(out)).toEqual(SWITCH_STEPS.includes(step) ? before : latest);
    },
  );
});
