import { describe, expect, it } from 'vitest';
import { HeaderReader, isJsonMediaType, MAX_MEDIA_TYPE_LENGTH, parseMediaType } from './media_type';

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
    const reader = new HeaderReader(header);
    expect(parseMediaType(reader)).toBeNull();
    expect(reader.reads).toBeLessThanOrEqual(8 * header.length);
  });

  it('does not read a value longer than the limit at all', () => {
    const valid = `application/json; a=${'b'.repeat(longest)}`;
    expect(parseMediaType(new HeaderReader(valid))).toEqual({
      type: 'application',
      subtype: 'json',
    });
    expect(isJsonMediaType(valid)).toBe(false);
    expect(isJsonMediaType(valid.slice(0, longest))).toBe(true);
  });
});
