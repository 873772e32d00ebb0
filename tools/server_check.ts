// Checks a live distribution server as a player's launcher sees it, over the network.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLosslessNumber } from 'lossless-json';
import { jsonValueText, readJsonKey } from '../src/core/utils/json_text';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { HttpStatusError } from '../src/platform/http_client';
import { isJsonMediaType } from '../src/platform/media_type';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { UNDECLARED_VERSION_NAME } from '../src/platform/device_services';
import {
  PACKAGE_IDS,
  RELEASE_FILES,
  otherRole,
  packageProblems,
  readPackage,
  sha256Of,
  type PackageRole,
} from './release';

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
}

const PROBE_TIMEOUT_MS = 15_000;

type Settings = CheckOptions & { readonly timeoutMs: number };
/** What a browser offers; a server that compresses anything does it for this. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br';
const MANIFEST_KEYS = { client: 'versionClient', launcher: 'versionLauncher' } as const;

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
      : error(`${file}: answered ${status}: the launcher cannot read the versions`),
  );
  if (!isSuccess(status)) return null;
  const contentType = headers.get('content-type');
  report.judge(
    `${file} media type`,
    contentType ?? 'none',
    isJsonMediaType(contentType)
      ? null
      : error(
          `${file}: served as ${contentType ?? 'no content type'}, not JSON: the launcher takes it as text and cannot read the versions`,
        ),
  );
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
  for (const role of ['client', 'launcher'] as const) {
    const key = MANIFEST_KEYS[role];
    const value = readJsonKey(body, key);
    const text = jsonValueText(value);
    announced[role] = text;
    report.judge(
      key,
      value === undefined ? 'missing' : JSON.stringify(text),
      value === undefined
        ? error(`${file}: no "${key}": the launcher compares with the text "null"`)
        : typeof value !== 'string'
          ? warning(
              `${file}: "${key}" is ${isLosslessNumber(value) ? 'a number' : 'no string'}; the launcher reads it as the text "${text}"`,
            )
          : null,
    );
  }
  return { client: announced.client ?? 'null', launcher: announced.launcher ?? 'null' };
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
    ok ? null : error(`${file}: answered ${status}: the ${role}'s package cannot be downloaded`),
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
    await new FetchHttpClient(new NodeFileStore()).httpDownload(url, target, (received, total) => {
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
  report.row(`${file} size`, String((await stat(target)).size));
  report.row(`${file} SHA-256`, await sha256Of(target));
  const read = await readPackage(target);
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
  const announced = await checkManifest(base, settings, report);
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
