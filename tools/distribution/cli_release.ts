// The release commands of the operators' tool: publish and rollback.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RELEASE_FILES } from '../../src/distribution';
import { PUBLISH_OVERRIDES, type PublishOverrides } from './continuity';
import { USAGE, UsageError, formatTable, readArgs } from './cli_usage';
import { publish } from './publish';
import {
  PACKAGE_ROLES,
  RELEASE_COLUMNS,
  ReleaseError,
  signersText,
  type FileChange,
  type ReleaseFileFacts,
} from './release_packages';
import { listArchive, rollback } from './rollback';
import { ALLOW_TEST_KEYS_OPTION } from './test_keys';

const { client: CLIENT_FILE } = RELEASE_FILES;

/** Prints a release refused or failed, one line per problem; gives the exit status. */
function reportRefusal(failure: unknown): number {
  if (!(failure instanceof ReleaseError)) throw failure;
  for (const problem of failure.problems) console.error(`error: ${problem}`);
  return 1;
}

const cells = (facts: ReleaseFileFacts | null) =>
  RELEASE_COLUMNS.map((column) => (facts === null ? '-' : column.cell(facts)));

/** The release in the folder beside the one that would replace it, file by file. */
function changesTable(
  changes: readonly FileChange<ReleaseFileFacts, ReleaseFileFacts | null>[],
): string {
  return formatTable([
    ['file', 'release', ...RELEASE_COLUMNS.map(({ header }) => header)],
    ...changes.flatMap((change) => [
      [change.file, 'now', ...cells(change.current)],
      ['', 'new', ...cells(change.next)],
    ]),
  ]);
}

/** The options of the rules of continuity, for parseArgs. */
const OVERRIDE_OPTIONS = Object.fromEntries(
  PUBLISH_OVERRIDES.map(({ option }) => [option, { type: 'boolean' as const }]),
);

/** The overrides given on the command line, as publish and rollback take them. */
const overridesOf = (values: Record<string, unknown>) =>
  Object.fromEntries(
    PUBLISH_OVERRIDES.map(({ option, override }) => [override, values[option] === true]),
  ) as PublishOverrides;

const printWarnings = (warnings: readonly string[]) => {
  for (const warning of warnings) console.error(`warning: ${warning}`);
};

export async function runPublish(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: {
        client: { type: 'string' },
        launcher: { type: 'string' },
        out: { type: 'string' },
        archive: { type: 'string' },
        'dry-run': { type: 'boolean' },
        ...OVERRIDE_OPTIONS,
        [ALLOW_TEST_KEYS_OPTION]: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }),
  );
  if (values.help) {
    console.log(USAGE.publish);
    return 0;
  }
  const { client, launcher, out, archive } = values;
  if (client === undefined || out === undefined || positionals.length > 0) {
    throw new UsageError('publish takes --client FILE and --out DIR, and --launcher FILE if given');
  }
  const abort = new AbortController();
  const interrupt = () => {
    abort.abort();
  };
  process.once('SIGINT', interrupt);
  try {
    const dryRun = values['dry-run'] === true;
    const published = await publish({
      client,
      launcher,
      out,
      archive,
      dryRun,
      ...overridesOf(values),
      allowTestKeys: values[ALLOW_TEST_KEYS_OPTION] === true,
      signal: abort.signal,
    });
    printWarnings(published.warnings);
    if (dryRun) {
      console.log(changesTable(published.changes));
      console.log(`Dry run: nothing was written to ${resolve(out)}.`);
      return 0;
    }
    console.log(
      formatTable([
        ['file', ...RELEASE_COLUMNS.map(({ header }) => header)],
        ...published.files.map((file) => [
          file.kept ? `${file.file} (kept)` : file.file,
          ...cells(file),
        ]),
      ]),
    );
    console.log(`${RELEASE_FILES.manifest}: ${JSON.stringify(JSON.parse(published.manifest))}`);
    const publishedClient = published.files.find((file) => file.file === CLIENT_FILE);
    if (publishedClient !== undefined) {
      console.log(
        `The client's signer, for VITE_CLIENT_SIGNER_SHA256: ${signersText(publishedClient.signers)}`,
      );
    }
    if (published.archived !== null)
      console.log(`The replaced release is kept in ${published.archived}.`);
    console.log(`Published into ${resolve(out)}.`);
    return 0;
  } catch (failure) {
    if (abort.signal.aborted && !(failure instanceof ReleaseError)) {
      console.error('error: publish interrupted; the previous release is unchanged');
      return 1;
    }
    return reportRefusal(failure);
  } finally {
    process.off('SIGINT', interrupt);
  }
}

export async function runRollback(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: {
        out: { type: 'string' },
        archive: { type: 'string' },
        to: { type: 'string' },
        list: { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        ...OVERRIDE_OPTIONS,
        help: { type: 'boolean' },
      },
    }),
  );
  if (values.help) {
    console.log(USAGE.rollback);
    return 0;
  }
  const { out, archive, to } = values;
  if (out === undefined || positionals.length > 0) throw new UsageError('rollback takes --out DIR');
  if (values.list === true && (to !== undefined || values['dry-run'] === true)) {
    throw new UsageError('rollback --list takes no --to or --dry-run');
  }
  try {
    if (values.list === true) return await printArchive(out, archive);
    const dryRun = values['dry-run'] === true;
    const { restored, replaced, changes, warnings } = await rollback({
      out,
      archive,
      to,
      dryRun,
      ...overridesOf(values),
    });
    printWarnings(warnings);
    if (dryRun) {
      console.log(changesTable(changes));
      console.log(
        `Dry run: ${restored} would be put back; nothing was written to ${resolve(out)}.`,
      );
      return 0;
    }
    console.log(`Put back into ${resolve(out)} the release archived as ${restored}.`);
    if (replaced !== null) console.log(`The release it replaced is kept in ${replaced}.`);
    return 0;
  } catch (failure) {
    return reportRefusal(failure);
  }
}

/** `rollback --list`: the archived releases, oldest first, and the one a rollback takes. */
async function printArchive(out: string, archive: string | undefined): Promise<number> {
  const { archive: folder, releases } = await listArchive(out, archive);
  if (releases.length === 0) {
    console.log(`${folder} holds no earlier release to roll back to.`);
    return 0;
  }
  const shown = (value: string | number | null) => (value === null ? '-' : String(value));
  console.log(
    formatTable([
      ['archived release', ...PACKAGE_ROLES.flatMap((role) => [role, 'versionCode']), ''],
      ...releases.map((release, index) => [
        release.name,
        ...PACKAGE_ROLES.flatMap((role) => [
          shown(release.announced[role]),
          shown(release.versionCodes[role]),
        ]),
        index === releases.length - 1 ? '<- rollback puts back this one' : '',
      ]),
    ]),
  );
  console.log(`In ${folder}; rollback --to NAME puts back another.`);
  return 0;
}
