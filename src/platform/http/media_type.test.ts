import { describe, expect, it } from 'vitest';
import { isJsonMediaType, MAX_MEDIA_TYPE_LENGTH } from './media_type';

/** A header value that counts how often its characters are looked at. */
function counted(text: string): { readonly value: string; readonly reads: () => number } {
  let reads = 0;
  const value = Object.assign(new String(text), {
    charAt(at: number) {
      reads++;
      return text.charAt(at);
    },
  });
  return { value: value as unknown as string, reads: () => reads };
}

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['APPLICATION/JSON', true],
    ['text/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json;charset="utf-8"', true],
    ['application/json; a="x\\"y"; ; b=c', true],
    ['application/vnd.api+json', true],
    ['application/problem+JSON; q=1', true],
    ['application/json, text/plain', true],
    ['\tapplication/json \t', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    ['json', false],
    ['application/', false],
    ['application/json garbage', false],
    ['application/json; charset', false],
    ['application/json; charset=', false],
    ['application/json; charset="utf-8', false],
    ['application/json; a=b"c"', false],
    ['', false],
    [null, false],
  ])('%s → %s', (contentType, expected) => {
    expect(isJsonMediaType(contentType)).toBe(expected);
  });
});

describe('hostile content types', () => {
  const longest = MAX_MEDIA_TYPE_LENGTH;
  const fill = (unit: string, end = '') =>
    `application/json${unit.repeat(Math.floor((longest - 16 - end.length) / unit.length))}${end}`;

  // Each row once made a backtracking parse take seconds to hours; the parse must look at each
  // character a bounded number of times.
  it.each([
    ['blanks and semicolons, then junk', fill('; ', 'x')],
    ['blank runs between semicolons', fill(' \t ;', 'x')],
    ['empty parameters, then an open quote', fill(';', '; a="')],
    ['an unclosed quoted string of escapes', `application/json; a="${'\\"'.repeat(500)}`],
    ['parameters without values', fill('; a')],
    ['a long token', `application/${'j'.repeat(longest - 13)}@`],
  ])('%s: linear in its length and refused', (_, header) => {
    expect(header.length).toBeLessThanOrEqual(longest);
    const { value, reads } = counted(header);
    expect(isJsonMediaType(value)).toBe(false);
    expect(reads()).toBeGreaterThan(0);
    expect(reads()).toBeLessThanOrEqual(8 * header.length);
  });

  it('does not read a value longer than the limit at all', () => {
    const valid = `application/json; a=${'b'.repeat(longest)}`;
    const { value, reads } = counted(valid);
    expect(isJsonMediaType(value)).toBe(false);
    expect(reads()).toBe(0);
    expect(isJsonMediaType(valid.slice(0, longest))).toBe(true);
  });
});
