import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureApk, testSigner } from '../fixtures/fixture_apks';
import { publish as publishRelease, type PublishRequest } from './publish';
import { ReleaseError } from './release_packages';

/** The fixtures are signed by the committed test keys: they are published as for local development. */
const publish = (request: PublishRequest) => publishRelease({ allowTestKeys: true, ...request });
const PUBLISHING = { timeout: 30_000 };
const work = await mkdtemp(join(tmpdir(), 'continuity-'));
afterAll(() => rm(work, { recursive: true, force: true }));

let folders = 0;
/** A folder with the first release in it: the client and launcher 1.0.0 by the RSA test key. */
async function released(): Promise<string> {
  const out = join(work, `release-${++folders}`);
  await publish({ client: fixtureApk.client, launcher: fixtureApk.launcher, out });
  return out;
}

const problemsOf = (failure: unknown) => {
  expect(failure).toBeInstanceOf(ReleaseError);
  return (failure as ReleaseError).problems;
};

describe('publish across key rotations and API levels', PUBLISHING, () => {
  it.each([
    ['client', fixtureApk.clientRotated, fixtureApk.launcher],
    ['launcher', fixtureApk.client, fixtureApk.launcherUpdateRotated],
  ] as const)(
    'takes a %s rotated by its lineage as the same, and says who phones take it from',
    async (role, client, launcher) => {
      const out = await released();
      const { warnings } = await publish({ client, launcher, out });
      expect(warnings).toEqual([
        `${role === 'client' ? client : launcher}: rotates the ${role}'s key from ${testSigner.rsa} to ${testSigner.next}, proven by its signing history: phones of API level 28–35 accept it as an update of the installed ${role}, and older ones see the old key still`,
      ]);
    },
  );

  it('takes a rotation for Android 13 and later in a v3.1 block', async () => {
    const out = await released();
    const { warnings } = await publish({ client: fixtureApk.clientRotatedV31, out });
    expect(warnings).toEqual([expect.stringContaining('phones of API level 33–35 accept it')]);
  });

  it.each([
    [
      'a v3-only client, which no phone before Android 9 reads',
      fixtureApk.clientV3Only,
      /is not installable on Android API level 23, which it claims by its minSdkVersion \(phones of API level 23 read only a JAR \(v1\) signature/,
    ],
    [
      'a client whose v3 signer is of another key than its v2 signer, with no lineage',
      fixtureApk.clientV2V3Mismatch,
      new RegExp(
        `its signers disagree between schemes: API level 27 sees ${testSigner.rsa}, level 28 sees ${testSigner.ec} with no rotation`,
      ),
    ],
    [
      'a client whose v3 signers overlap',
      fixtureApk.clientOverlappingV3,
      /is not installable on Android API level 30, .*two v3 signers cover API level 30/,
    ],
  ])('refuses %s, before any release', async (_, client, problem) => {
    const out = join(work, `release-${++folders}`);
    const problems = problemsOf(
      await publish({ client, launcher: fixtureApk.launcher, out }).catch(
        (error: unknown) => error,
      ),
    );
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('takes a client without JAR signature that claims Android 7 and later only', async () => {
    const out = join(work, `release-${++folders}`);
    await expect(
      publish({ client: fixtureApk.clientMinSdk24, launcher: fixtureApk.launcher, out }),
    ).resolves.toMatchObject({ warnings: [] });
  });

  it('refuses the old key over a rotated release: the lineage grants no rollback', async () => {
    const out = await released();
    await publish({ client: fixtureApk.clientRotated, out });
    const problems = problemsOf(
      await publish({ client: fixtureApk.client, out }).catch((error: unknown) => error),
    );
    expect(problems).toEqual([
      `${fixtureApk.client}: signed by ${testSigner.rsa}, not by the key of the client it replaces (${testSigner.next}) on API level 28–35; --new-client-key publishes it anyway`,
    ]);
  });
});
