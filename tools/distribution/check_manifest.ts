// The manifest as the launcher reads it: its status, media type, caching, CORS and keys.
import { isLosslessNumber } from 'lossless-json';
import { jsonValueText, readJsonKey } from '../../src/core/utils/json_text';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_client';
import { HttpStatusError } from '../../src/platform/http_client';
import { isJsonMediaType } from '../../src/platform/http/media_type';
import { NodeFileStore } from '../../src/platform/node/node_file_store';
import {
  corsProblem,
  error,
  headersOf,
  isSuccess,
  reason,
  warning,
  type Answer,
  type Problem,
  type Report,
  type Settings,
} from './check_report';
import { PACKAGE_ROLES, type PackageRole } from './release_packages';

/**
 * The server lines that make version.json JSON, as docs/distribution.md gives them; a wrong
 * content type is reported with them.
 */
export const JSON_TYPE_FIXES = [
  'nginx: default_type application/json; in location = /version.json',
  'Caddy: header /version.json Content-Type application/json',
  'Python http.server: add "application/json json" to /etc/mime.types',
] as const;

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
export async function checkManifest(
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
