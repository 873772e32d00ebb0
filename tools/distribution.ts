// The operators' tool: `npm run distribution -- <command>`. See USAGE, and docs/distribution.md.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ReleaseError, RELEASE_FILES, publish } from './release';
import { checkServer } from './server_check';

const DEFAULT_ORIGIN = 'http://127.0.0.1:4173';

const USAGE = {
  tool: `Usage: npm run distribution -- <command> [options]

Commands:
  publish   make a release folder from the two packages themselves
  check     check a live distribution server as a player's launcher sees it

Run a command with --help for its options. Exit status: 0 on success, 1 when something is
wrong (one line per problem), 2 for wrong usage.`,
  publish: `Usage: npm run distribution -- publish --client CLIENT.apk [--launcher LAUNCHER.apk] --out DIR

Reads both packages and writes DIR/${RELEASE_FILES.manifest} announcing the version names they carry,
with the packages under the names the server serves: the client's as ${RELEASE_FILES.client},
the launcher's as ${RELEASE_FILES.launcher}. Everything is staged under temporary names and
renamed into place at the end, ${RELEASE_FILES.manifest} last; an interrupted or failed publish
leaves the previous release whole.

  --client FILE     the game client's package (id com.orven.kaldis)
  --launcher FILE   the launcher's package (id com.orvenkaldis.launcher); when left out, the
                    ${RELEASE_FILES.launcher} already in DIR is kept
  --out DIR         the release folder, made when missing

Exit status: 0 published; 1 refused or failed, one line per problem; 2 wrong usage.`,
  check: `Usage: npm run distribution -- check URL [--origin ORIGIN]

Does what a player's launcher does with the distribution server at URL: reads
${RELEASE_FILES.manifest} by the launcher's rules, downloads ${RELEASE_FILES.client} and
${RELEASE_FILES.launcher} with the launcher's HTTP client, reads the package id and version name
each declares and compares them with the manifest. Looks at caching, compression, lengths,
range requests and CORS on the way, and prints a table, then one line per problem.

  --origin ORIGIN   the web launcher's origin, sent as a browser does (default ${DEFAULT_ORIGIN})

Exit status: 0 when nothing is wrong (warnings allowed); 1 on any error; 2 wrong usage.`,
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

async function runPublish(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: {
        client: { type: 'string' },
        launcher: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean' },
      },
    }),
  );
  if (values.help) {
    console.log(USAGE.publish);
    return 0;
  }
  const { client, launcher, out } = values;
  if (client === undefined || out === undefined || positionals.length > 0) {
    throw new UsageError('publish takes --client FILE and --out DIR, and --launcher FILE if given');
  }
  const abort = new AbortController();
  const interrupt = () => {
    abort.abort();
  };
  process.once('SIGINT', interrupt);
  try {
    const published = await publish({
      client,
      launcher,
      out,
      signal: abort.signal,
    });
    console.log(
      formatTable([
        ['file', 'package id', 'version name', 'size', 'SHA-256'],
        ...published.files.map((file) => [
          file.kept ? `${file.file} (kept)` : file.file,
          file.packageName,
          file.versionName,
          String(file.size),
          file.sha256,
        ]),
      ]),
    );
    console.log(`${RELEASE_FILES.manifest}: ${JSON.stringify(JSON.parse(published.manifest))}`);
    console.log(`Published into ${resolve(out)}.`);
    return 0;
  } catch (failure) {
    if (failure instanceof ReleaseError) {
      for (const problem of failure.problems) console.error(`error: ${problem}`);
      return 1;
    }
    if (abort.signal.aborted) {
      console.error('error: publish interrupted; the previous release is unchanged');
      return 1;
    }
    throw failure;
  } finally {
    process.off('SIGINT', interrupt);
  }
}

/** One line on the terminal, rewritten as a download goes on. */
function showProgress(file: string, received: number, total: number): void {
  const mib = (received / 1024 / 1024).toFixed(1);
  const part = total > 0 ? ` (${Math.trunc((received / total) * 100)}%)` : '';
  process.stderr.write(`\r\x1b[Kdownloading ${file}: ${mib} MiB${part}`);
}

async function runCheck(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: { origin: { type: 'string' }, help: { type: 'boolean' } },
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
  const report = await checkServer(url, {
    origin,
    onProgress: process.stderr.isTTY ? showProgress : undefined,
  });
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
  console.log(
    formatTable([
      ['what', 'verdict', 'found'],
      ...report.rows.map((row) => [row.what, row.verdict, row.found]),
    ]),
  );
  for (const problem of report.problems) console.error(`${problem.severity}: ${problem.text}`);
  const errors = report.problems.filter((problem) => problem.severity === 'error').length;
  console.log(`${errors} errors, ${report.problems.length - errors} warnings`);
  return errors > 0 ? 1 : 0;
}

/** Runs the tool with its arguments; resolves to the exit status. */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'publish') return await runPublish(rest);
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
