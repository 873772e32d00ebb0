import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseJson } from './parse_json';

describe('parseJson', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    ['{"a":1,"a":2}', '{"a":2}'],
    ['{"a":{"b":1},"a":"x","a":"1.0.0"}', '{"a":"1.0.0"}'],
    ['{"a":"[[[[{{{{\\"","b":1.0}', '{"a":"[[[[{{{{\\"","b":1.0}'],
    [nested(MAX_JSON_DEPTH), nested(MAX_JSON_DEPTH)],
  ])('reads %s as %s', (json, text) => {
    expect(stringify(parseJson(json))).toBe(text);
  });

  it.each([
    ['one level too deep', nested(MAX_JSON_DEPTH + 1)],
    ['deep enough to overflow a recursive parser', '{"a":'.repeat(100_000)],
    ['invalid', '{"a":'],
  ])('refuses JSON %s with a SyntaxError', (_, json) => {
    expect(() => parseJson(json)).toThrow(SyntaxError);
  });
});
