// Whether a broken download of a package can be resumed, as a launcher in a browser meets it:
// its resumed request carries If-Range, so a browser asks the server first (a CORS preflight),
// and it reads the answer's validator and Content-Range only where the server exposes them.
import {
  continuesPartialDownload,
  responseValidator,
} from '../../src/platform/http/partial_download';
import {
  headersOf,
  isSuccess,
  reason,
  warning,
  type Answer,
  type Report,
  type Settings,
} from './check_report';

/**
 * The server lines that let a launcher in a browser resume, as docs/distribution.md gives them;
 * the warning of a server that does not let it names them.
 */
export const RESUME_FIXES = {
  'nginx, in the .apk location': [
    'if ($request_method = OPTIONS) { add_header Access-Control-Allow-Origin "*"; add_header Access-Control-Allow-Headers "Range, If-Range"; add_header Access-Control-Max-Age 86400; return 204; }',
    'add_header Access-Control-Expose-Headers "Content-Length, Content-Encoding, Content-Range, ETag" always;',
  ],
  Caddy: [
    '@preflight method OPTIONS',
    'header @preflight Access-Control-Allow-Headers "Range, If-Range"',
    'respond @preflight 204',
    'header Access-Control-Expose-Headers "Content-Length, Content-Encoding, Content-Range, ETag"',
  ],
  'object storage': [
    'a CORS rule allowing GET and HEAD with the headers Range and If-Range, exposing Content-Length, Content-Encoding, Content-Range and ETag',
  ],
} as const;

const FIXES_TEXT = Object.entries(RESUME_FIXES)
  .map(([server, lines]) => `${server}: ${lines.join(' ')}`)
  .join('; ');

/** The headers that a page reads from an answer of another origin without their being exposed. */
const SAFELISTED = new Set([
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
]);

/** The names a comma-separated header lists, in lower case. */
const listed = (headers: Headers, name: string) =>
  new Set(
    (headers.get(name) ?? '')
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .filter(Boolean),
  );

/** A header of an answer as a page of another origin sees it: null when it is not exposed. */
function visible(headers: Headers, name: string, crossOrigin: boolean): string | null {
  if (!crossOrigin || SAFELISTED.has(name)) return headers.get(name);
  const exposed = listed(headers, 'access-control-expose-headers');
  return exposed.has('*') || exposed.has(name) ? headers.get(name) : null;
}

/** The resumed request a launcher sends: from the middle of the package, if still the same. */
const RESUMED_HEADERS = ['Range', 'If-Range'];

/** What the preflight of the resumed request lacks, or null when a browser goes on. */
async function preflightProblem(url: string, settings: Settings): Promise<string | null> {
  const { status, headers } = await headersOf(
    url,
    {
      origin: settings.origin,
      'access-control-request-method': 'GET',
      // As a browser lists them: in lower case, sorted.
      'access-control-request-headers': RESUMED_HEADERS.map((name) => name.toLowerCase())
        .sort()
        .join(','),
    },
    settings.timeoutMs,
    'OPTIONS',
  );
  const allowedOrigin = headers.get('access-control-allow-origin');
  const allowed = listed(headers, 'access-control-allow-headers');
  const missing = RESUMED_HEADERS.filter(
    (name) => !allowed.has(name.toLowerCase()) && !allowed.has('*'),
  );
  const lacks = [
    ...(allowedOrigin === '*' || allowedOrigin === settings.origin
      ? []
      : [`Access-Control-Allow-Origin: ${allowedOrigin ?? 'none'}`]),
    ...(missing.length === 0 ? [] : [`no ${missing.join(' or ')} in Access-Control-Allow-Headers`]),
  ];
  if (isSuccess(status) && lacks.length === 0) return null;
  return `its preflight (OPTIONS, for Range and If-Range) is answered ${status}${lacks.length > 0 ? `, ${lacks.join(', ')}` : ''}`;
}

/**
 * Judges whether a launcher resumes a broken download of `file` from where it broke: the
 * server must give a validator, and answer a Range with If-Range from the middle of the package
 * with 206 and that range; a launcher in a browser of another origin also needs the preflight
 * answered and the validator and Content-Range exposed. `whole` is the answer to a plain GET.
 */
export async function checkResume(
  file: string,
  url: string,
  whole: Answer,
  settings: Settings,
  report: Report,
): Promise<void> {
  const crossOrigin = new URL(url).origin !== settings.origin;
  const length = Number(whole.headers.get('content-length') ?? NaN);
  const validator = responseValidator(
    whole.headers.get('etag'),
    whole.headers.get('last-modified'),
  );
  const everyLauncher: string[] = [];
  const webLauncher: string[] = [];
  if (validator === undefined) {
    everyLauncher.push('no strong ETag and no Last-Modified');
  } else if (
    responseValidator(
      visible(whole.headers, 'etag', crossOrigin),
      visible(whole.headers, 'last-modified', crossOrigin),
    ) === undefined
  ) {
    webLauncher.push(
      'its ETag is not exposed (Access-Control-Expose-Headers), and it has no Last-Modified',
    );
  }
  if (!Number.isSafeInteger(length) || length < 2) {
    everyLauncher.push('no Content-Length');
  } else {
    const from = Math.floor(length / 2);
    try {
      const resumed = await headersOf(
        url,
        {
          origin: settings.origin,
          range: `bytes=${from}-`,
          ...(validator === undefined ? {} : { 'if-range': validator }),
        },
        settings.timeoutMs,
      );
      const contentRange = resumed.headers.get('content-range');
      if (resumed.status !== 206) {
        everyLauncher.push(`a Range from byte ${from} is answered ${resumed.status}, not 206`);
      } else if (!continuesPartialDownload(contentRange, from, length)) {
        everyLauncher.push(
          `a Range from byte ${from} is answered with Content-Range: ${contentRange ?? 'none'}, not bytes ${from}-${length - 1}/${length}`,
        );
      } else if (visible(resumed.headers, 'content-range', crossOrigin) === null) {
        webLauncher.push('its Content-Range is not exposed (Access-Control-Expose-Headers)');
      }
      const preflight = crossOrigin ? await preflightProblem(url, settings) : null;
      if (preflight !== null) webLauncher.push(preflight);
    } catch (failure) {
      everyLauncher.push(`a resumed request failed: ${reason(failure)}`);
    }
  }
  const reasons = [...everyLauncher, ...webLauncher];
  report.judge(
    `${file} resume`,
    reasons.length === 0 ? 'yes' : `no: ${reasons.join('; ')}`,
    everyLauncher.length > 0
      ? warning(
          `${file}: a broken download cannot be resumed (${everyLauncher.join('; ')}): every launcher downloads the whole package again; serve it as a static file, with a strong ETag or a Last-Modified, answering Range and If-Range with 206`,
        )
      : webLauncher.length > 0
        ? warning(
            `${file}: the web launcher cannot resume a broken download (${webLauncher.join('; ')}) and downloads the whole package again; Android launchers are not affected. Add ${FIXES_TEXT}`,
          )
        : null,
  );
}
