import { describe, expect, it } from 'vitest';
import { isJsonMediaType } from './media_type';

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['APPLICATION/JSON', true],
    ['text/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json;charset="utf-8"', true],
    ['application/vnd.api+json', true],
    ['application/problem+JSON; q=1', true],
    ['application/json, text/plain', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    ['json', false],
    ['application/json garbage', false],
    ['', false],
    [null, false],
  ])('%s → %s', (contentType, expected) => {
    expect(isJsonMediaType(contentType)).toBe(expected);
  });
});
