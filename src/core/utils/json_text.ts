import { isLosslessNumber, parse, stringify } from 'lossless-json';

/** Deeper nesting is refused before parsing: a manifest is one flat object. */
export const MAX_JSON_DEPTH = 64;

/** How deep `text` nests arrays and objects, counted in one pass outside strings. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const character = text[at];
    if (inString) {
      if (character === '\\') at++;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === '[' || character === '{') {
      deepest = Math.max(deepest, ++depth);
    } else if (character === ']' || character === '}') {
      depth--;
    }
  }
  return deepest;
}

/**
 * Decodes JSON text as `JSON.parse` does, except that numbers keep their written text: a key
 * given twice takes its last value. Fails with a `SyntaxError` on invalid JSON, and on nesting
 * deeper than {@link MAX_JSON_DEPTH}, which the recursive parser could not survive.
 */
export function parseJson(text: string): unknown {
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * Text of a decoded JSON value as version names are compared: strings unchanged, numbers in
 * their written form (1.0 stays "1.0", 1 stays "1"), null and absent values "null".
 */
export function jsonValueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberText(value.value);
  return stringify(value) ?? 'null';
}

function numberText(source: string): string {
  if (!/[.eE]/.test(source)) return source;
  const number = Number(source);
  if (Object.is(number, -0)) return '-0.0';
  const shortest = String(number);
  return /[.e]/.test(shortest) || !Number.isFinite(number) ? shortest : `${shortest}.0`;
}

/** The value under `key` of a JSON object; fails when `body` is no JSON object. */
export function readJsonKey(body: unknown, key: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || isLosslessNumber(body)) {
    throw new TypeError(`Not a JSON object: cannot read "${key}"`);
  }
  return Object.hasOwn(body, key) ? (body as Record<string, unknown>)[key] : undefined;
}
