// The operators' tool's texts: its usage, and how it reads its command line.
import { CLIENT_PACKAGE_ID, LAUNCHER_PACKAGE_ID, RELEASE_FILES } from '../../src/distribution';
import { PUBLISH_OVERRIDES } from './continuity';
import { ALLOW_TEST_KEYS_OPTION } from './test_keys';

export const DEFAULT_ORIGIN = 'http://127.0.0.1:4173';
const { manifest: MANIFEST, client: CLIENT_FILE, launcher: LAUNCHER_FILE } = RELEASE_FILES;
/** The options that override a rule of continuity, one line each, as publish and rollback take them. */
const OVERRIDE_LINES = PUBLISH_OVERRIDES.map(
  ({ option, help }) => `  --${option.padEnd(18)}${help}`,
).join('\n');

export const USAGE = {
  tool: `Usage: npm run distribution -- <command> [options]

Commands:
  publish   make a release folder from the two packages themselves
  rollback  put an archived release back into the folder, or list the archived ones
  check     check a live distribution server as a player's launcher sees it

Run a command with --help for its options. Exit status: 0 on success, 1 when something is
wrong (one line per problem), 2 for wrong usage.`,
  publish: `Usage: npm run distribution -- publish --client CLIENT.apk [--launcher LAUNCHER.apk] --out DIR

Reads both packages and writes DIR/${MANIFEST} announcing the version names they carry,
with the packages under the names the server serves: the client's as ${CLIENT_FILE},
the launcher's as ${LAUNCHER_FILE}. Refuses a package whose signature a phone refuses, and
one signed by another key than the package it replaces in DIR, unless told (see below),
and one signed by a test key committed with the repository. The release it replaces is kept
whole in the archive. One publish or rollback of DIR at a time: another is refused while it
runs, naming it.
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
${OVERRIDE_LINES}
  --${ALLOW_TEST_KEYS_OPTION}
                      publish packages signed by the committed test keys
                      (tools/fixtures/keys), which anyone can sign with: for a local
                      distribution only, never for players

Exit status: 0 published; 1 refused or failed, one line per problem; 2 wrong usage.`,
  rollback: `Usage: npm run distribution -- rollback --out DIR [--archive FOLDER] [--to NAME] [--dry-run]
                                              [--allow-downgrade] [--new-launcher-key] [--new-client-key]
       npm run distribution -- rollback --out DIR [--archive FOLDER] --list

Puts an archived release back into DIR, byte for byte, with the same switch as publish:
packages first, ${MANIFEST} last; by default the one archived last. Refused, as publish
refuses it, when a package it would put back has a lower versionCode than the one in DIR
(Android does not install it over the higher one: publish the fix with a higher versionCode
instead), or another key, unless told (see below). The release it replaces is kept in
FOLDER/rolled-back; a second rollback goes one release further back.

  --out DIR           the release folder
  --archive FOLDER    the archive publish kept the releases in (default: DIR.archive)
  --to NAME           put back the archived release NAME (see --list), not the last one
  --list              list the archived releases, oldest first; write nothing
  --dry-run           show the release in DIR and the one that would replace it; write nothing

The overrides of publish, for the packages put back over the ones in DIR:
${OVERRIDE_LINES}

Exit status: 0 rolled back (or listed); 1 refused, nothing to roll back to, or failed;
2 wrong usage.`,
  check: `Usage: npm run distribution -- check URL [--origin ORIGIN] [--expect DIR] [--strict]
                                           [--${ALLOW_TEST_KEYS_OPTION}]

Does what a player's launcher does with the distribution server at URL (the base address,
not ${MANIFEST}): reads ${MANIFEST} by the launcher's rules, downloads ${CLIENT_FILE} and
${LAUNCHER_FILE} with the launcher's HTTP client, reads the package id and version each
declares, verifies its signature and compares them with the manifest. Looks at caching,
compression, lengths, CORS and resuming (a Range with If-Range, and the preflight a browser
sends first) on the way, and for https at the root the certificate chain ends at (one that
Android 7.0 and older lack warns). Prints a table, then one line per problem.

  --origin ORIGIN   the web launcher's origin, sent as a browser does (default ${DEFAULT_ORIGIN})
  --expect DIR      the release folder the server is meant to hand out: each file served must
                    be the one in DIR (version, versionCode, signer, size, SHA-256); a cache
                    or edge that serves an older file is an error
  --strict          warnings fail too
  --${ALLOW_TEST_KEYS_OPTION}
                    take packages signed by the committed test keys (a local
                    distribution); without it they are an error

Exit status: 0 when nothing is wrong (warnings allowed unless --strict); 1 on any error;
2 wrong usage.`,
} as const;

/** A command line the tool cannot take. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Reads the command line with `read`; what it refuses is wrong usage. */
export function readArgs<T>(read: () => T): T {
  try {
    return read();
  } catch (failure) {
    throw new UsageError(failure instanceof Error ? failure.message : String(failure));
  }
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
