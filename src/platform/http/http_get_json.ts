import { HttpStatusError, ResponseTooLargeError } from '../http_client';
import { isJsonMediaType } from './media_type';
import { parseJson } from './parse_json';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** The manifest is under 100 bytes; a body longer than this is refused unread. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;
/** The body as UTF-8 text, invalid sequences replaced; fails once it passes `limit` bytes. */
async function boundedText(url: string, response: Response, limit: number): Promise<string> {
  const length = response.headers.get('content-length');
  if (length !== null && Number(length) > limit) {
    await response.body?.cancel();
    throw new ResponseTooLargeError(url, limit);
  }
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) {
        await reader.cancel();
        throw new ResponseTooLargeError(url, limit);
      }
      text += decoder.decode(value, { stream: true });
    }
  }
  return text + decoder.decode();
}

/** What one GET answered, as any transport hands it over: the body as text, bad UTF-8 replaced. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

/** The manifest request's rules: a status of 200 to 299, then JSON when the content type says so, else the text. */
export function decodeHttpAnswer(url: string, answer: HttpAnswer): unknown {
  if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(url, answer.status);
  if (!isJsonMediaType(answer.contentType)) return answer.body;
  return answer.body === '' ? undefined : parseJson(answer.body);
}

/**
 * GET `url`, never from an HTTP cache; decode the body as JSON when its content type says JSON,
 * else return it as text. A body longer than {@link MAX_JSON_BODY_BYTES} fails.
 */
export async function httpGetJson(
  url: string,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
  // A refused answer's body is never read.
  if (!response.ok) await response.body?.cancel();
  return decodeHttpAnswer(url, {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: response.ok ? await boundedText(url, response, MAX_JSON_BODY_BYTES) : '',
  });
}
