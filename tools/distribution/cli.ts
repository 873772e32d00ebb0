// The operators' tool: `npm run distribution -- <command>`. See USAGE, and docs/distribution.md.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CLIENT_PACKAGE_ID, LAUNCHER_PACKAGE_ID, RELEASE_FILES } from '../../src/distribution';
import { PUBLISH_OVERRIDES, type PublishOverrides } from './continuity';
import { publish, type FileChange, type Published } from './publish';
import { RELEASE_COLUMNS, ReleaseError, signersText, type FileFacts } from './release_packages';
import { rollback } from './rollback';
import { checkServer, readExpectedRelease } from './check';

const DEFAULT_ORIGIN = 'http://127.0.0.1:4173';
const { manifest: MANIFEST, client: CLIENT_FILE, launcher: LAUNCHER_FILE } = RELEASE_FILES;

const USAGE = {
  tool: `Usage: npm run distribution -- <command> [options]

Commands:
  publish   make a release folder from the two packages themselves
  rollback  put the release that the last publish replaced back into the folder
  check     check a live distribution server as a player's launcher sees it

Run a command with --help for its options. Exit status: 0 on success, 1 when something is
wrong (one line per problem), 2 for wrong usage.`,
  publish: `Usage: npm run distribution -- publish --client CLIENT.apk [--launcher LAUNCHER.apk] --out DIR

Reads both packages and writes DIR/${MANIFEST} announcing the version names they carry,
with the packages under the names the server serves: the client's as ${CLIENT_FILE},
the launcher's as ${LAUNCHER_FILE}. Refuses a package whose signature a phone refuses, and
one signed by another key than the package it replaces in DIR, unless told (see below).
The release it replaces is kept whole in the archive.
Everything is staged under temporary names and switched in at the end, ${MANIFEST} last,
following a journal: a publish stopped before the switch leaves the previous release whole,
one stopped during it is finished by the next publish, rollback or check --expect of DIR.

  --client FILE       the game client's package (id ${CLIENT_PACKAGE_ID})
  --launcher FILE     the launcher's package (id ${LAUNCHER_PACKAGE_ID}); when left out,
                      the ${LAUNCHER_FILE} already in DIR is kept
  --out DIR           the release folder, made when missing
  --archive FOLDER    where replaced releases are kept (default: DIR.archive beside DIR);
                      never inside DIR, which is served
  --dry-run           show the release in DIR and the one that would replace it; write nothing
${PUBLISH_OVERRIDES.map(({ option, help }) => `  --${option.padEnd(18)}${help}`).join('\n')}

Exit status: 0 published; 1 refused or failed, one line per problem; 2 wrong usage.`,
  rollback: `Usage: npm run distribution -- rollback --out DIR [--archive FOLDER]

Puts the release archived last back into DIR, byte for byte, with the same switch as publish:
packages first, ${MANIFEST} last. The release it replaces is kept in FOLDER/rolled-back; a
second rollback goes one release further back.

  --out DIR           the release folder
  --archive FOLDER    the archive publish kept the releases in (default: DIR.archive)

Exit status: 0 rolled back; 1 nothing to roll back to, or failed; 2 wrong usage.`,
  check: `Usage: npm run distribution -- check URL [--origin ORIGIN] [--expect DIR] [--strict]

Does what a player's launcher does with the distribution server at URL (the base address,
not ${MANIFEST}): reads ${MANIFEST} by the launcher's rules, downloads ${CLIENT_FILE} and
${LAUNCHER_FILE} with the launcher's HTTP client, reads the package id and version each
declares, verifies its signature and compares them with the manifest. Looks at caching,
compression, lengths, range requests and CORS on the way, and prints a table, then one line
per problem.

  --origin ORIGIN   the web launcher's origin, sent as a browser does (default ${DEFAULT_ORIGIN})
  --expect DIR      the release folder the server is meant to hand out: each file served must
                    be the one in DIR (version, versionCode, signer, size, SHA-256); a cache
                    or edge that serves an older file is an error
  --strict          warnings fail too

Exit status: 0 when nothing is wrong (warnings allowed unless --strict); 1 on any error;
2 wrong usage.`,
} as const;

class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Columns padded to their widest cell; the last column is not padded. */
export function formatTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          column === row.length - 1 ? cell : cell.padEnd(widths?.[column] ?? 0),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Reads the command line with `read`; what it refuses is wrong usage. */
function readArgs<T>(read: () => T): T {
  try {
    return read();
  } catch (failure) {
    throw new UsageError(failure instanceof Error ? failure.message : String(failure));
  }
}

/** Prints a release refused or failed, one line per problem; gives the exit status. */
function reportRefusal(failure: unknown): number {
  if (!(failure instanceof ReleaseError)) throw failure;
  for (const problem of failure.problems) console.error(`error: ${problem}`);
  return 1;
}

const cells = (facts: FileFacts | null) =>
  RELEASE_COLUMNS.map((column) => (facts === null ? '-' : column.cell(facts)));

/** The release in the folder beside the one that would replace it, file by file. */
function changesTable(changes: Published['changes']): string {
  return formatTable([
    ['file', 'release', ...RELEASE_COLUMNS.map(({ header }) => header)],
    ...changes.flatMap((change: FileChange<FileFacts>) => [
      [change.file, 'now', ...cells(change.current)],
      ['', 'new', ...cells(change.next)],
    ]),
  ]);
}

async function runPublish(args: string[]): Promise<number> {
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
        ...Object.fromEntries(
          PUBLISH_OVERRIDES.map(({ option }) => [option, { type: 'boolean' as const }]),
        ),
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
      ...(Object.fromEntries(
        PUBLISH_OVERRIDES.map(({ option, override }) => [
          override,
          (values as Record<string, unknown>)[option] === true,
        ]),
      ) as PublishOverrides),
      signal: abort.signal,
    });
    for (const warning of published.warnings) console.error(`warning: ${warning}`);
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

async function runRollback(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: { out: { type: 'string' }, archive: { type: 'string' }, help: { type: 'boolean' } },
    }),
  );
  if (values.help) {
    console.log(USAGE.rollback);
    return 0;
  }
  const { out, archive } = values;
  if (out === undefined || positionals.length > 0) throw new UsageError('rollback takes --out DIR');
  try {
    const { restored, replaced } = await rollback({ out, archive });
    console.log(`Put back into ${resolve(out)} the release archived as ${restored}.`);
    if (replaced !== null) console.log(`The release it replaced is kept in ${replaced}.`);
    return 0;
  } catch (failure) {
    return reportRefusal(failure);
  }
}

const REDRAWS_PER_SECOND = 10;

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function formatSeconds(seconds: number): string {
  const whole = Math.ceil(seconds);
  return whole < 60 ? `${whole} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

/** The progress line of a download: bytes, speed, and time left when the total is known. */
export function progressText(
  file: string,
  received: number,
  total: number,
  elapsedMs: number,
): string {
  const perSecond = elapsedMs > 0 ? (received / elapsedMs) * 1000 : 0;
  const parts = [
    total > 0
      ? `${formatBytes(received)} of ${formatBytes(total)} (${Math.trunc((received / total) * 100)}%)`
      : formatBytes(received),
    `${formatBytes(perSecond)}/s`,
  ];
  if (total > 0 && perSecond > 0)
    parts.push(`${formatSeconds((total - received) / perSecond)} left`);
  return `downloading ${file}: ${parts.join(', ')}`;
}

/**
 * One line on a terminal, redrawn as a download goes on, at most ten times a second; `clear`
 * wipes it before the report is printed.
 */
export function progressLine(write: (text: string) => void, now = () => performance.now()) {
  let file = '';
  let started = 0;
  let drawn = -Infinity;
  return {
    show: (name: string, received: number, total: number): void => {
      const at = now();
      if (name !== file) {
        file = name;
        started = at;
        drawn = -Infinity;
      }
      if (at - drawn < 1000 / REDRAWS_PER_SECOND && received !== total) return;
      drawn = at;
      write(`\r\x1b[K${progressText(name, received, total, at - started)}`);
    },
    clear: (): void => {
      if (file !== '') write('\r\x1b[K');
    },
  };
}

async function runCheck(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: {
        origin: { type: 'string' },
        expect: { type: 'string' },
        strict: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }),
  );
  if (values.help) {
    console.log(USAGE.check);
    return 0;
  }
  const [url, ...rest] = positionals;
  if (url === undefined || rest.length > 0) throw new UsageError('check takes one URL');
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    throw new UsageError(`not a URL: ${url}`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new UsageError(`not an http or https URL: ${url}`);
  }
  const origin = values.origin ?? DEFAULT_ORIGIN;
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    throw new UsageError(`not an origin (scheme://host[:port]): ${origin}`);
  }
  let expected;
  try {
    expected = values.expect === undefined ? undefined : await readExpectedRelease(values.expect);
  } catch (failure) {
    console.error(
      `error: --expect: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    return 1;
  }
  const progress = process.stderr.isTTY
    ? progressLine((text) => process.stderr.write(text))
    : undefined;
  const report = await checkServer(url, {
    origin,
    expect: expected,
    onProgress: progress?.show,
  });
  progress?.clear();
  console.log(
    formatTable([
      ['what', 'verdict', 'found'],
      ...report.rows.map((row) => [row.what, row.verdict, row.found]),
    ]),
  );
  for (const problem of report.problems) console.error(`${problem.severity}: ${problem.text}`);
  const errors = report.problems.filter((problem) => problem.severity === 'error').length;
  const warnings = report.problems.length - errors;
  console.log(
    `${errors} errors, ${warnings} warnings${values.strict && warnings > 0 ? ' (--strict: warnings fail)' : ''}`,
  );
  return errors > 0 || (values.strict && warnings > 0) ? 1 : 0;
}

/** Runs the tool with its arguments; resolves to the exit status. */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'publish') return await runPublish(rest);
    if (command === 'rollback') return await runRollback(rest);
    if (command === 'check') return await runCheck(rest);
    if (command === undefined) {
      console.error(USAGE.tool);
      return 2;
    }
    if (command === '--help' || command === 'help') {
      console.log(USAGE.tool);
      return 0;
    }
    throw new UsageError(`unknown command: ${command}`);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    console.error(
      `error: ${failure.message}\n(npm run distribution -- ${command && command in USAGE ? `${command} ` : ''}--help)`,
    );
    return 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (failure: unknown) => {
      console.error(`error: ${failure instanceof Error ? failure.message : String(failure)}`);
      process.exitCode = 1;
    },
  );
}
