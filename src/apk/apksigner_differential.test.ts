// Every fixture package, the packages composed from them and damaged copies, at each API level,
// through this verifier and through Debian's apksigner (`verify --min-sdk-version N
// --max-sdk-version N`): the two must give the same verdict and signers, except where a row
// names why they may not.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApk } from '../../tools/fixtures/fixture_apks';
import { jarVariants } from '../../tools/fixtures/jar_variants';
import { signingBlockOf } from '../../tools/fixtures/signing_blocks';
import { bytesOf, composedVariants, flipAt } from '../../tests/support/apk_variants';
import { ApkSignatureError, verifyApkSignature } from './apk_signature';
import { InvalidPackageArchiveError } from './package_facts';

const APKSIGNER = '/usr/bin/apksigner';
const LEVELS = [23, 24, 27, 28, 30, 32, 33, 35];
/** Damaged copies are tried on one level of each way of verifying. */
const DAMAGE_LEVELS = [24, 28, 33];
/** JAR signatures changed after signing: as the only signature (23), and fallen back to (24). */
const JAR_LEVELS = [23, 24];

type Verdict = { readonly verifies: false } | { readonly verifies: true; signers: string[] };

/** Why this verifier may answer otherwise than apksigner for a package at a level, if it may. */
type Divergence = (level: number) => string | undefined;

interface Row {
  readonly name: string;
  readonly bytes: () => Promise<Uint8Array<ArrayBuffer>>;
  readonly levels: readonly number[];
  readonly divergence?: Divergence;
}

const v1Only: Divergence = (level) =>
  level >= 30
    ? 'from 30 a phone refuses a v1-only package that targets 30 or later; the verifier refuses every one, and apksigner reads no target'
    : undefined;
const v31: Divergence = (level) =>
  level >= 33 ? 'Debian’s apksigner 31.0.2 predates the v3.1 block' : undefined;
// The platform's v3 verifier skips the signers whose range leaves out the device's level and
// counts the rest (ApkSignatureSchemeV3Verifier, Android 13 to 15); apksigner 31.0.2 judges all
// signers of all levels at once.
const DIVERGENCES: Readonly<Record<string, Divergence>> = {
  clientDsa: () => 'DSA, which phones verify, WebCrypto cannot',
  clientV1Only: v1Only,
  clientSignedAttributes: v1Only,
  clientRotatedV31: v31,
  clientSplitV3: (level) =>
    level >= 28 && level <= 32
      ? 'apksigner names the newest v3 signer for every level; a phone takes the one covering it'
      : undefined,
  clientOverlappingV3: (level) =>
    level >= 28 && (level < 30 || level > 33)
      ? 'apksigner refuses overlapping ranges at every level; a phone only where two cover it'
      : undefined,
  'v3.1 block removed': v31,
};

const rows: Row[] = [
  ...Object.entries(fixtureApk).map(([name, path]): Row => ({
    name,
    bytes: () => bytesOf(path),
    levels: LEVELS,
    divergence: DIVERGENCES[name],
  })),
  ...Object.entries(composedVariants).map(([name, bytes]): Row => ({
    name,
    bytes,
    levels: LEVELS,
    divergence: DIVERGENCES[name],
  })),
  ...Object.entries(jarVariants).map(([name, bytes]): Row => ({ name, bytes, levels: JAR_LEVELS })),
  // Single flipped bits across the signing block of packages of each kind of signer.
  ...(['clientRotated', 'clientEc', 'clientP384', 'clientVerity', 'clientV3Only'] as const).flatMap(
    (fixture) =>
      [0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95].map((fraction): Row => ({
        name: `${fixture} with a bit flipped ${fraction * 100}% into its signing block`,
        bytes: async () => {
          const apk = await bytesOf(fixtureApk[fixture]);
          const { directory, blockOffset } = await signingBlockOf(apk);
          return flipAt(apk, Math.floor(blockOffset + (directory.offset - blockOffset) * fraction));
        },
        levels: DAMAGE_LEVELS,
      })),
  ),
];

async function ours(bytes: Uint8Array<ArrayBuffer>, apiLevel: number): Promise<Verdict> {
  try {
    return {
      verifies: true,
      signers: [...(await verifyApkSignature(new Blob([bytes]), { apiLevel })).signers],
    };
  } catch (error) {
    if (error instanceof ApkSignatureError || error instanceof InvalidPackageArchiveError) {
      return { verifies: false };
    }
    throw error;
  }
}

async function apksigner(path: string, level: number): Promise<Verdict> {
  const args = ['verify', '--min-sdk-version', `${level}`, '--max-sdk-version', `${level}`];
  try {
    const { stdout } = await promisify(execFile)(APKSIGNER, [...args, '-v', '--print-certs', path]);
    return {
      verifies: true,
      signers: [...stdout.matchAll(/^Signer #\d+ certificate SHA-256 digest: (\w+)$/gm)].map(
        (match) => match[1] ?? '',
      ),
    };
  } catch {
    return { verifies: false };
  }
}

interface Cell {
  readonly row: Row;
  readonly level: number;
  readonly ours: Verdict;
  readonly apksigner: Verdict;
}

const cells: Cell[] = [];
let scratch: string;

describe.skipIf(!existsSync(APKSIGNER))('the verifier beside apksigner', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'apksigner-differential-'));
    const jobs = await Promise.all(
      rows.map(async (row, index) => {
        const bytes = await row.bytes();
        const path = join(scratch, `${index}.apk`);
        await writeFile(path, bytes);
        return row.levels.map((level) => ({ row, level, bytes, path }));
      }),
    );
    const queue = jobs.flat();
    const work = async () => {
      for (let job = queue.shift(); job; job = queue.shift()) {
        const { row, level, bytes, path } = job;
        cells.push({
          row,
          level,
          ours: await ours(bytes, level),
          apksigner: await apksigner(path, level),
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(12, availableParallelism()) }, work));
  }, 300_000);

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
    const same = (cell: Cell) => JSON.stringify(cell.ours) === JSON.stringify(cell.apksigner);
    const reasons = new Map<string, number>();
    for (const cell of cells.filter((each) => !same(each))) {
      const reason = cell.row.divergence?.(cell.level) ?? 'unexplained';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    const packages = new Set(cells.map(({ row }) => row.name)).size;
    console.log(
      [
        `apksigner differential: ${cells.filter(same).length} of ${cells.length} verdicts agree over ${packages} packages;`,
        ...[...reasons].map(([reason, count]) => `  ${count} differ: ${reason}`),
      ].join('\n'),
    );
  });

  it('agrees on every package at every level, but where a row says why not', () => {
    const unexplained = cells
      .filter(
        (cell) =>
          JSON.stringify(cell.ours) !== JSON.stringify(cell.apksigner) &&
          cell.row.divergence?.(cell.level) === undefined,
      )
      .map(({ row, level, ours: mine, apksigner: theirs }) => ({
        package: row.name,
        level,
        mine,
        theirs,
      }));
    expect(unexplained).toEqual([]);
    expect(cells.length).toBe(rows.reduce((sum, row) => sum + row.levels.length, 0));
  });

  it('the damaged copies are refused somewhere, so the table does not pass on intact packages alone', () => {
    const refused = cells.filter((cell) => !cell.apksigner.verifies && !cell.ours.verifies);
    expect(refused.length).toBeGreaterThan(40);
  });
});
