/** The body of an answer, read chunk by chunk, as a web stream's reader gives it. */
export interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Lets go of the rest of the body. */
  cancel(reason?: unknown): Promise<void>;
}

/** An answer as a download reads it: its status, its headers and its decoded body. */
export interface TransportResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body with every content encoding the transport knows undone, as fetch gives it. */
  readonly body: BodyReader | null;
  /**
   * The body's bytes as they came, before any content encoding was undone, so far; absent where
   * the transport cannot tell (fetch).
   */
  readonly encodedBytes?: () => number;
}

export interface TransportRequest {
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting it fails the request, or a read of its body, with the signal's reason. */
  readonly signal: AbortSignal;
  /** Redirects followed at most before the request fails. */
  readonly maxRedirects: number;
}

/**
 * One GET of a download, never answered from a cache, redirects followed. The rules of a
 * download (stall, caps, lengths, resume) stay in the client: a transport only moves bytes.
 */
export type HttpTransport = (url: string, request: TransportRequest) => Promise<TransportResponse>;

/** One GET on `fetch`, its body read with `readBody`. */
async function fetchGet(
  url: string,
  { headers, signal }: TransportRequest,
  readBody: (body: ReadableStream<Uint8Array>) => BodyReader,
): Promise<TransportResponse> {
  const response = await fetch(url, { cache: 'no-store', signal, headers });
  return {
    status: response.status,
    headers: response.headers,
    body: response.body === null ? null : readBody(response.body),
  };
}

/**
 * The transport on `fetch`, the browser's only one. fetch follows at most 20 redirects, the
 * rules' own number, and cannot be told another.
 */
export const fetchTransport: HttpTransport = (url, request) =>
  fetchGet(url, request, (body) => body.getReader());

/** The transport on `fetch`, reading each body with `readBody`. */
export function fetchTransportReading(
  readBody: (body: ReadableStream<Uint8Array>) => BodyReader,
): HttpTransport {
  return (url, request) => fetchGet(url, request, readBody);
}
