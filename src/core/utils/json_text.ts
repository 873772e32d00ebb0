import { isLosslessNumber, stringify } from 'lossless-json';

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
