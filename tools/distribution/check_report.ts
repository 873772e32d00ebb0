// What a check finds, row by row, and the requests it makes on the way.
import type { ExpectedRelease } from './check_expect';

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
  /** Take packages signed by the committed test keys: for a local distribution only. */
  readonly allowTestKeys?: boolean;
}

/** The options with the time a header request may take settled. */
export type Settings = CheckOptions & { readonly timeoutMs: number };

export class Report {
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

export const error = (text: string): Problem => ({ severity: 'error', text });
export const warning = (text: string): Problem => ({ severity: 'warning', text });

export const isSuccess = (status: number) => status >= 200 && status <= 299;

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
}

/** The status and headers of a request, a GET unless said; the body is not read. */
export async function headersOf(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
  method = 'GET',
): Promise<Answer> {
  const response = await fetch(url, {
    method,
    headers,
    cache: 'no-store',
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.body?.cancel();
  return { status: response.status, headers: response.headers };
}

export function corsProblem(file: string, headers: Headers, origin: string): Problem | null {
  const allowed = headers.get('access-control-allow-origin');
  if (allowed === '*' || allowed === origin) return null;
  return warning(
    `${file}: no CORS answer for ${origin} (Access-Control-Allow-Origin: ${allowed ?? 'none'}): ` +
      'the web launcher cannot read it; Android launchers are not affected',
  );
}

export function reason(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause = failure.cause instanceof Error ? ` (${failure.cause.message})` : '';
  return `${failure.message}${cause}`;
}
