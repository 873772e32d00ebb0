import table from './download_cases.json' with { type: 'json' };

/** The bytes a case's download must end up holding. */
export type CaseBody =
  | { readonly random: number; readonly seed?: number }
  | { readonly zeros: number }
  | { readonly text: string; readonly length: number }
  /** A file's bytes, for cases built by a test. */
  | { readonly file: string };

/** How the server answers one request of an attempt. */
export interface CaseServe {
  readonly body: CaseBody;
  readonly status?: number;
  /** How the body's end is marked: a Content-Length (the default), chunks, or the closed connection. */
  readonly framing?: 'length' | 'chunked' | 'close';
  readonly encoding?: 'gzip';
  /** Whether the page of another origin may see Content-Encoding; true unless given. */
  readonly exposeEncoding?: boolean;
  readonly etag?: string;
  readonly lastModified?: string;
  /** Redirects before the answer, each to the next address. */
  readonly redirects?: number;
  /** Ends the body early: the connection closed ("cut") or left silent ("stall"). */
  readonly stop?: { readonly after: number; readonly how: 'cut' | 'stall' };
  /** Sends the body again and again, never ending it. */
  readonly endless?: boolean;
  /** After `afterBytes` sent at full speed, pieces of `pieceBytes` with a pause after each. */
  readonly pace?: {
    readonly afterBytes: number;
    readonly pieceBytes: number;
    readonly pauseMs: number;
  };
  /** The head sent in pieces of `pieceBytes`, with a pause after each. */
  readonly headerPace?: { readonly pieceBytes: number; readonly pauseMs: number };
  /** The connection closed after this many bytes of the head. */
  readonly headerCutAfter?: number;
  /** A page of another origin may not send If-Range: the preflight allows no request header. */
  readonly refusePreflight?: boolean;
  /** How a request with a Range is answered; as asked ("honour") unless given. */
  readonly rangeAnswer?:
    | 'honour'
    | '416'
    | 'another-total'
    | 'another-start'
    | 'ignore'
    /** A 206 as asked, whatever the If-Range, with an ETag of another file. */
    | 'another-validator'
    /** A 206 as asked, gzip-encoded. */
    | 'encoded';
  /** Interim 100 Continue heads sent before the answer's head. */
  readonly interimHeads?: number;
}

/** What the caller passes to the download. */
export interface CaseClient {
  readonly stallTimeoutMs?: number;
  readonly maxUnknownLengthBytes?: number;
  /** The announced version the download is for. */
  readonly version?: string;
}

export interface CaseAttempt {
  readonly client?: CaseClient;
  readonly serve: CaseServe;
  readonly expect: 'complete' | 'failed';
  /**
   * Where the shell's transport ends otherwise: it asks for the body as stored and refuses any
   * content encoding, which a page's fetch cannot ask for and cannot always see.
   */
  readonly onShell?: 'complete' | 'failed';
  /** Where the browser ends otherwise: its network stack answers for what fetch hides. */
  readonly inBrowser?: 'complete' | 'failed';
  /** Whether a partial file is left after the attempt. */
  readonly keepsPart?: boolean;
  /** The failure comes within this long of the request. */
  readonly failsWithinMs?: number;
  /** After the failure, the partial file holds at most this many bytes. */
  readonly partAtMost?: number;
  /** The Range header of the attempt's first request; null: none. */
  readonly range?: string | null;
  readonly ifRange?: string;
  /** The first progress call's [received, total]. */
  readonly firstProgress?: readonly [number, number];
  /** The download started from 0, not from this byte: the first progress call is not for it. */
  readonly notResumedFrom?: number;
}

export interface DownloadCase {
  readonly name: string;
  readonly about?: string;
  readonly client?: CaseClient;
  readonly attempts: readonly CaseAttempt[];
}

export const downloadCases = table.cases as readonly DownloadCase[];

/** What the caller passes in `attempt` of `downloadCase`, defaults filled in. */
export function caseClient(downloadCase: DownloadCase, attempt: CaseAttempt): Required<CaseClient> {
  return { ...table.defaults, ...downloadCase.client, ...attempt.client };
}

/** One request as the server saw it. */
export interface LoggedRequest {
  readonly attempt: number;
  readonly range: string | null;
  readonly ifRange: string | null;
}

/** What one attempt of a case ended with, as a runner saw it. */
export interface AttemptResult {
  readonly outcome: 'complete' | 'failed';
  readonly elapsedMs: number;
  /** The target's bytes once complete. */
  readonly file?: Uint8Array;
  /** The partial file's size after a failure; undefined when none is left. */
  readonly partBytes?: number;
  readonly progress: readonly (readonly [number, number])[];
  /** The attempt's requests, in order. */
  readonly requests: readonly LoggedRequest[];
}

/** What in `result` differs from what the attempt expects; none when it passed. */
export function attemptMismatches(
  attempt: CaseAttempt,
  result: AttemptResult,
  expectedFile: Uint8Array,
  runner: 'node' | 'browser' = 'node',
): string[] {
  const wrong: string[] = [];
  const expected = (runner === 'browser' ? attempt.inBrowser : undefined) ?? attempt.expect;
  if (result.outcome !== expected) wrong.push(`${result.outcome}, not ${expected}`);
  if (expected === 'complete' && result.file !== undefined) {
    const same =
      result.file.byteLength === expectedFile.byteLength &&
      result.file.every((byte, i) => byte === expectedFile[i]);
    if (!same) wrong.push(`file of ${result.file.byteLength} bytes is not the package`);
  }
  if (attempt.failsWithinMs !== undefined && result.elapsedMs > attempt.failsWithinMs) {
    wrong.push(`took ${Math.round(result.elapsedMs)} ms, over ${attempt.failsWithinMs}`);
  }
  if (attempt.keepsPart !== undefined && (result.partBytes !== undefined) !== attempt.keepsPart) {
    wrong.push(
      attempt.keepsPart
        ? 'left no partial file'
        : `left a partial file of ${result.partBytes} bytes`,
    );
  }
  if (attempt.partAtMost !== undefined && (result.partBytes ?? 0) > attempt.partAtMost) {
    wrong.push(`left ${result.partBytes} bytes, over ${attempt.partAtMost}`);
  }
  const first = result.requests[0];
  if (attempt.range !== undefined && (first?.range ?? null) !== attempt.range) {
    wrong.push(`asked for range ${first?.range ?? null}, not ${attempt.range}`);
  }
  if (attempt.ifRange !== undefined && first?.ifRange !== attempt.ifRange) {
    wrong.push(`If-Range ${first?.ifRange ?? null}, not ${attempt.ifRange}`);
  }
  const progress = result.progress[0];
  if (
    attempt.firstProgress !== undefined &&
    (progress?.[0] !== attempt.firstProgress[0] || progress[1] !== attempt.firstProgress[1])
  ) {
    wrong.push(
      `first progress ${JSON.stringify(progress)}, not ${JSON.stringify(attempt.firstProgress)}`,
    );
  }
  if (attempt.notResumedFrom !== undefined && progress?.[0] === attempt.notResumedFrom) {
    wrong.push(`first progress ${JSON.stringify(progress)}: not started from 0`);
  }
  return wrong;
}

/** The case server's answers a runner needs, over fetch. */
export class CaseServerClient {
  constructor(
    readonly url: string,
    readonly run: string,
  ) {}

  downloadUrl(downloadCase: DownloadCase): string {
    return `${this.url}/run/${this.run}/${downloadCase.name}`;
  }

  async select(downloadCase: DownloadCase, attempt: number): Promise<void> {
    await (await fetch(`${this.url}/select/${this.run}/${downloadCase.name}/${attempt}`)).text();
  }

  async expected(downloadCase: DownloadCase, attempt: number): Promise<Uint8Array> {
    const response = await fetch(`${this.url}/expected/${downloadCase.name}/${attempt}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async requests(downloadCase: DownloadCase, attempt: number): Promise<LoggedRequest[]> {
    const response = await fetch(`${this.url}/log/${this.run}/${downloadCase.name}`);
    const log = (await response.json()) as LoggedRequest[];
    return log.filter((request) => request.attempt === attempt);
  }
}
