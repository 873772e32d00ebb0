// Checks a live distribution server as a player's launcher sees it, over the network.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLosslessNumber } from 'lossless-json';
import { jsonValueText, readJsonKey } from '../../src/core/utils/json_text';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_client';
import { HttpStatusError } from '../../src/platform/http_client';
import { isJsonMediaType } from '../../src/platform/http/media_type';
import { NodeFileStore } from '../../src/platform/node/node_file_store';
import { socketHttpTransport } from '../../src/platform/node/socket_http_transport';
import { UNDECLARED_VERSION_NAME } from '../../src/platform/device_services';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import {
  PACKAGE_IDS,
  PACKAGE_ROLES,
  otherRole,
  packageProblems,
  fileFacts,
  finishSwitch,
  readPackage,
  readRelease,
  sameSigners,
  signersText,
  type FileFacts,
  type PackageFacts,
  type PackageRole,
} from './publish';

export type Verdict = 'ok' | 'warning' | 'error' | '';

/** One line of the report: what was looked at, what was found, and what that means. */
export interface CheckRow {
  readonly what: string;
  readonly found: string;
  readonly verdict: Verdict;
}

export interface Problem {
  readonly severity: 'error' | 'warning';
  /** One line, naming the file and what a player sees. */
  readonly text: string;
}

export interface CheckReport {
  readonly rows: readonly CheckRow[];
  readonly problems: readonly Problem[];
}

export interface CheckOptions {
  /** The origin the web launcher is served from, sent as a browser would. */
  readonly origin: string;
  /** How long one header request may take. */
  readonly timeoutMs?: number;
  /** Told of each chunk of a package downloaded: bytes so far, and the total or -1. */
  readonly onProgress?: (file: string, received: number, total: number) => void;
  /** The release the server is meant to hand out: each file served must be the same. */
  readonly expect?: ExpectedRelease;
}

/** A release folder as `check --expect` compares the server with it. */
export interface ExpectedRelease {
  readonly dir: string;
  readonly manifest: FileFacts;
  readonly packages: ReadonlyMap<PackageRole, PackageFacts>;
}

/**
 * The server lines that make version.json JSON, as docs/distribution.md gives them; a wrong
 * content type is reported with them.
 */
export const JSON_TYPE_FIXES = [
  'nginx: default_type application/json; in location = /version.json',
  'Caddy: header /version.json Content-Type application/json',
  'Python http.server: add "application/json json" to /etc/mime.types',
] as const;

const PROBE_TIMEOUT_MS = 15_000;
/** A manifest is a few dozen bytes; reading stops past this. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

type Settings = CheckOptions & { readonly timeoutMs: number };
/** What a browser offers; a server that compresses anything does it for this. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br';

class Report {
  readonly rows: CheckRow[] = [];
  readonly problems: Problem[] = [];

  row(what: string, found: string, verdict: Verdict = ''): void {
    this.rows.push({ what, found, verdict });
  }

  /** A row with its verdict; a problem too, unless the verdict is ok. */
  judge(what: string, found: string, problem: Problem | null): void {
    this.row(what, found, problem?.severity ?? 'ok');
    if (problem) this.problems.push(problem);
  }
}

const error = (text: string): Problem => ({ severity: 'error', text });
const warning = (text: string): Problem => ({ severity: 'warning', text });

const isSuccess = (status: number) => status >= 200 && status <= 299;

interface Answer {
  readonly status: number;
  readonly headers: Headers;
}

/** The status and headers of a GET; the body is not read. */
async function headersOf(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Answer> {
  const response = await fetch(url, {
    headers,
    cache: 'no-store',
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.body?.cancel();
  return { status: response.status, headers: response.headers };
}

function corsProblem(file: string, headers: Headers, origin: string): Problem | null {
  const allowed = headers.get('access-control-allow-origin');
  if (allowed === '*' || allowed === origin) return null;
  return warning(
    `${file}: no CORS answer for ${origin} (Access-Control-Allow-Origin: ${allowed ?? 'none'}): ` +
      'the web launcher cannot read it; Android launchers are not affected',
  );
}

/** Whether a cache may hand out a stored copy of the manifest without asking the server. */
function stalenessProblem(headers: Headers): Problem | null {
  const cacheControl = (headers.get('cache-control') ?? '').toLowerCase();
  const directives = new Map(
    cacheControl
      .split(',')
      .map((part) => part.trim().split('='))
      .filter(([name]) => name)
      .map(([name = '', value = '']) => [name, value.replace(/"/g, '')]),
  );
  const age = Number(headers.get('age') ?? '0');
  if (age > 0) {
    return warning(
      `${RELEASE_FILES.manifest}: answered from a cache (Age: ${age} s): a new release may not be seen yet`,
    );
  }
  const revalidates =
    directives.has('no-store') ||
    directives.has('no-cache') ||
    (directives.get('max-age') === '0' && (directives.get('s-maxage') ?? '0') === '0');
  if (revalidates) return null;
  return warning(
    `${RELEASE_FILES.manifest}: a cache may serve it stale (Cache-Control: ${cacheControl || 'none'}): ` +
      'send "Cache-Control: no-cache" so that a new release is seen at once',
  );
}

/** The launcher's own reading of the manifest: the announced version texts, or null. */
async function checkManifest(
  base: string,
  options: Settings,
  report: Report,
): Promise<Record<PackageRole, string> | null> {
  const file = RELEASE_FILES.manifest;
  const url = `${base}/${file}`;
  let answer: Answer;
  try {
    answer = await headersOf(url, { origin: options.origin }, options.timeoutMs);
  } catch (failure) {
    report.judge(
      `${file} status`,
      'no answer',
      error(`${file}: no answer from ${url}: ${reason(failure)}`),
    );
    return null;
  }
  const { status, headers } = answer;
  report.judge(
    `${file} status`,
    String(status),
    isSuccess(status)
      ? null
      : error(`${file}: answered ${status} at ${url}: the launcher cannot read the versions`),
  );
  if (!isSuccess(status)) return null;
  const contentType = headers.get('content-type');
  report.judge(`${file} media type`, contentType ?? 'none', mediaTypeProblem(contentType));
  if (isIndexPage(contentType)) return null;
  report.judge(
    `${file} CORS`,
    headers.get('access-control-allow-origin') ?? 'none',
    corsProblem(file, headers, options.origin),
  );
  report.judge(
    `${file} caching`,
    headers.get('cache-control') ?? 'none',
    stalenessProblem(headers),
  );

  let body: unknown;
  try {
    body = await new FetchHttpClient(new NodeFileStore(), {
      requestTimeoutMs: options.timeoutMs,
    }).httpGetJson(url);
  } catch (failure) {
    const text =
      failure instanceof HttpStatusError
        ? `answered ${failure.status} to the launcher's request`
        : `does not parse: ${reason(failure)}`;
    report.judge(`${file} parses`, 'no', error(`${file}: ${text}`));
    return null;
  }
  if (typeof body === 'string') {
    report.row(`${file} parses`, 'no (taken as text)', 'error');
    return null;
  }
  if (!readsAsObject(body)) {
    report.judge(`${file} parses`, 'no', error(`${file}: holds no JSON object`));
    return null;
  }
  report.row(`${file} parses`, 'yes', 'ok');
  const announced: Partial<Record<PackageRole, string>> = {};
  for (const role of PACKAGE_ROLES) {
    const key = MANIFEST_KEYS[role];
    const value = readJsonKey(body, key);
    const text = jsonValueText(value);
    announced[role] = text;
    report.judge(
      key,
      value === undefined ? 'missing' : JSON.stringify(text),
      value === undefined
        ? missingKeyProblem(body, key)
        : typeof value !== 'string'
          ? warning(
              `${file}: "${key}" is ${isLosslessNumber(value) ? 'a number' : 'no string'}; the launcher reads it as the text "${text}"`,
            )
          : null,
    );
  }
  return { client: announced.client ?? 'null', launcher: announced.launcher ?? 'null' };
}

/** A web page where the manifest should be: what a server falls back to for a missing file. */
const isIndexPage = (contentType: string | null) =>
  contentType?.toLowerCase().startsWith('text/html') === true;

function mediaTypeProblem(contentType: string | null): Problem | null {
  const file = RELEASE_FILES.manifest;
  if (isJsonMediaType(contentType)) return null;
  if (isIndexPage(contentType)) {
    return error(
      `${file} is missing (the server answered with its index page): put ${file} in the served folder, and let the server answer 404 for a missing file rather than its index page`,
    );
  }
  return error(
    `${file}: served as ${contentType ?? 'no content type'}, not JSON: the launcher takes it as text and cannot read the versions; serve it as application/json (${JSON_TYPE_FIXES.join('; ')})`,
  );
}

/** Edits needed to turn `a` into `b`: insertions, deletions and substitutions. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, substitution));
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

/** A key of `body` that looks like a misspelling of `key`, or null. */
function closeKey(body: unknown, key: string): string | null {
  const keys = Object.keys(body as object);
  return (
    keys.find((candidate) => candidate.toLowerCase() === key.toLowerCase()) ??
    keys.find(
      (candidate) =>
        Math.abs(candidate.length - key.length) <= 2 &&
        editDistance(candidate.toLowerCase(), key.toLowerCase()) <= 2,
    ) ??
    null
  );
}

function missingKeyProblem(body: unknown, key: string): Problem {
  const close = closeKey(body, key);
  const hint =
    close === null ? '' : ` (there is "${close}": rename it "${key}", keys are compared exactly)`;
  return error(
    `${RELEASE_FILES.manifest}: no "${key}"${hint}: the launcher compares with the text "null"`,
  );
}

/** Whether the launcher can read keys of `body`: a JSON object. */
function readsAsObject(body: unknown): boolean {
  try {
    readJsonKey(body, MANIFEST_KEYS.client);
    return true;
  } catch {
    return false;
  }
}

function reason(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause = failure.cause instanceof Error ? ` (${failure.cause.message})` : '';
  return `${failure.message}${cause}`;
}

/** A file as `check --expect` names it: what it declares when it is a package, and its bytes. */
function describeFile(facts: FileFacts & Partial<PackageFacts>): string {
  const bytes = `${facts.size} bytes, SHA-256 ${facts.sha256}`;
  if (facts.packageName === undefined) return bytes;
  const signer = `signer ${signersText(facts.signers ?? [])}`;
  return `${facts.versionName ?? UNDECLARED_VERSION_NAME} (versionCode ${facts.versionCode ?? 0}, ${signer}, ${bytes})`;
}

/** The manifest's served size and SHA-256, read to at most {@link MAX_MANIFEST_BYTES}. */
async function manifestFacts(url: string, timeoutMs: number): Promise<FileFacts | null> {
  const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok || response.body === null) {
    await response.body?.cancel();
    return null;
  }
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of response.body) {
    hash.update(chunk);
    size += chunk.byteLength;
    if (size > MAX_MANIFEST_BYTES) {
      await response.body.cancel();
      break;
    }
  }
  return { size, sha256: hash.digest('hex') };
}

/** The release folder `dir` as `check --expect` compares with it; an interrupted switch is finished first. */
export async function readExpectedRelease(dir: string): Promise<ExpectedRelease> {
  await finishSwitch(dir);
  const manifest = await fileFacts(join(dir, RELEASE_FILES.manifest));
  if (manifest === null) throw new Error(`${dir}: holds no ${RELEASE_FILES.manifest}`);
  return { dir, manifest, packages: await readRelease(dir) };
}

/** Judges whether the server hands out `file` exactly as the expected release holds it. */
function compareWithRelease(
  file: string,
  served: FileFacts & Partial<PackageFacts>,
  expected: (FileFacts & Partial<PackageFacts>) | undefined,
  release: ExpectedRelease,
  report: Report,
): void {
  const what = `${file} as in ${release.dir}`;
  if (expected === undefined) {
    report.judge(what, 'not in the release', error(`${file}: ${release.dir} holds no ${file}`));
    return;
  }
  const same = served.sha256 === expected.sha256 && served.size === expected.size;
  const otherKey =
    served.signers !== undefined &&
    served.signers.length > 0 &&
    expected.signers !== undefined &&
    !sameSigners(served.signers, expected.signers);
  const fix = otherKey
    ? `it is signed by another key than the release's: upload ${file} from ${release.dir} again, and find out where the one served came from`
    : `a cache or CDN edge may still serve the old file: purge ${file} there, or upload it again`;
  report.judge(
    what,
    same ? 'same' : 'different',
    same
      ? null
      : error(
          `${file}: the server hands out ${describeFile(served)}, not the release in ${release.dir}: ${describeFile(expected)}; ${fix}`,
        ),
  );
}

const CONSEQUENCE: Readonly<Record<PackageRole, string>> = {
  client: 'players download the client again on every start',
  launcher: 'the launcher updates itself again on every start',
};

async function checkPackage(
  base: string,
  role: PackageRole,
  announced: Record<PackageRole, string> | null,
  options: Settings,
  work: string,
  report: Report,
): Promise<void> {
  const file = RELEASE_FILES[role];
  const url = `${base}/${file}`;
  let answer: Answer;
  let ranges: Answer;
  try {
    const probe = { origin: options.origin, 'accept-encoding': BROWSER_ACCEPT_ENCODING };
    answer = await headersOf(url, probe, options.timeoutMs);
    ranges = await headersOf(url, { ...probe, range: 'bytes=0-0' }, options.timeoutMs);
  } catch (failure) {
    report.judge(
      `${file} status`,
      'no answer',
      error(`${file}: no answer from ${url}: ${reason(failure)}`),
    );
    return;
  }
  const { status, headers } = answer;
  const ok = isSuccess(status);
  report.judge(
    `${file} status`,
    String(status),
    ok
      ? null
      : error(`${file}: answered ${status} at ${url}: the ${role}'s package cannot be downloaded`),
  );
  if (!ok) return;
  const length = headers.get('content-length');
  const encoding = headers.get('content-encoding')?.trim() ?? '';
  const compressed = encoding !== '' && encoding.toLowerCase() !== 'identity';
  report.judge(
    `${file} Content-Length`,
    length ?? 'none',
    length !== null || compressed
      ? null
      : warning(`${file}: sent without a Content-Length: the progress shows no percentage`),
  );
  // A page of another origin sees Content-Encoding only when the server exposes it.
  const exposed = (headers.get('access-control-expose-headers') ?? '').toLowerCase();
  const hidden = compressed && !/(^|,)\s*(\*|content-encoding)\s*(,|$)/.test(exposed);
  report.judge(
    `${file} Content-Encoding`,
    encoding || 'none',
    compressed
      ? warning(
          `${file}: sent compressed (${encoding}): the length is hidden from the progress, which shows no percentage; compression gains nothing on a package, turn it off for .apk` +
            (hidden
              ? '; the web launcher cannot see this compression either: send "Access-Control-Expose-Headers: Content-Encoding" or turn it off'
              : ''),
        )
      : null,
  );
  report.row(`${file} range requests`, ranges.status === 206 ? 'supported' : 'not supported');
  report.judge(
    `${file} CORS`,
    headers.get('access-control-allow-origin') ?? 'none',
    corsProblem(file, headers, options.origin),
  );

  const target = join(work, file);
  try {
    const client = new FetchHttpClient(new NodeFileStore(), { transport: socketHttpTransport });
    await client.httpDownload(url, target, (received, total) => {
      options.onProgress?.(file, received, total);
    });
  } catch (failure) {
    report.judge(
      `${file} download`,
      'failed',
      error(`${file}: the download failed: ${reason(failure)}`),
    );
    return;
  }
  const bytes = await fileFacts(target);
  if (bytes === null) throw new Error(`${target}: the download left no file`);
  report.row(`${file} size`, String(bytes.size));
  report.row(`${file} SHA-256`, bytes.sha256);
  const read = await readPackage(target);
  if (options.expect) {
    const served = 'problem' in read ? bytes : { ...read, ...bytes };
    compareWithRelease(file, served, options.expect.packages.get(role), options.expect, report);
  }
  if ('problem' in read) {
    report.judge(`${file} package`, 'unreadable', error(`${file}: ${read.problem}`));
    return;
  }
  const wrong = packageProblems(role, read);
  if (wrong.length > 0) {
    const swapped = read.packageName === PACKAGE_IDS[otherRole(role)];
    const hint = swapped
      ? `: ${RELEASE_FILES.client} and ${RELEASE_FILES.launcher} look swapped`
      : '';
    report.judge(
      `${file} package id`,
      read.packageName,
      error(`${file}: ${wrong.join('; ')}${hint}`),
    );
    return;
  }
  report.row(`${file} package id`, read.packageName, 'ok');
  report.row(`${file} versionCode`, String(read.versionCode));
  report.judge(
    `${file} signer`,
    signersText(read.signers),
    read.signatureProblem === null ? null : error(`${file}: ${read.signatureProblem}`),
  );
  const versionName = read.versionName ?? UNDECLARED_VERSION_NAME;
  const key = MANIFEST_KEYS[role];
  const expected = announced?.[role];
  report.judge(
    `${file} version name`,
    read.versionName ?? `none (counts as ${UNDECLARED_VERSION_NAME})`,
    expected === undefined || expected === versionName
      ? read.versionName === null
        ? warning(`${file}: declares no version name, which counts as ${UNDECLARED_VERSION_NAME}`)
        : null
      : error(
          `${file}: carries version ${versionName}, ${RELEASE_FILES.manifest} announces ${key} "${expected}": ${CONSEQUENCE[role]}`,
        ),
  );
}

/**
 * Does over the network what a player's launcher does: reads version.json by the launcher's
 * rules, downloads both packages with the launcher's HTTP client and reads what they declare,
 * and compares them with the manifest; looks at the headers that decide caching, CORS and the
 * progress on the way.
 */
export async function checkServer(baseUrl: string, options: CheckOptions): Promise<CheckReport> {
  const base = baseUrl.replace(/\/+$/, '');
  const settings = { ...options, timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS };
  const report = new Report();
  const named = Object.values(RELEASE_FILES).find((file) => base.endsWith(`/${file}`));
  if (named !== undefined) {
    const address = base.slice(0, -named.length - 1);
    report.judge(
      'address',
      baseUrl,
      error(`give the base address, not ${named}: check ${address}`),
    );
    return { rows: report.rows, problems: report.problems };
  }
  const announced = await checkManifest(base, settings, report);
  if (options.expect) {
    const url = `${base}/${RELEASE_FILES.manifest}`;
    const served = await manifestFacts(url, settings.timeoutMs).catch(() => null);
    if (served !== null) {
      compareWithRelease(
        RELEASE_FILES.manifest,
        served,
        options.expect.manifest,
        options.expect,
        report,
      );
    }
  }
  const work = await mkdtemp(join(tmpdir(), 'distribution-check-'));
  try {
    for (const role of ['client', 'launcher'] as const) {
      await checkPackage(base, role, announced, settings, work, report);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { rows: report.rows, problems: report.problems };
}
