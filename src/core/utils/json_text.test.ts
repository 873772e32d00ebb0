import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { jsonValueText, readJsonKey } from './json_text';

describe('jsonValueText', () => {
  it.each([
    ['"1.0.0"', '1.0.0'],
    ['" 1.0 "', ' 1.0 '],
    ['1', '1'],
    ['-7', '-7'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.0', '1.0'],
    ['2.50', '2.5'],
    ['1e2', '100.0'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"a":1.0}', '{"a":1.0}'],
  ])('reads %s as %s', (json, text) => {
    expect(jsonValueText(parse(json))).toBe(text);
  });

  it('reads an absent value as null', () => {
    expect(jsonValueText(undefined)).toBe('null');
  });
});

describe('readJsonKey', () => {
  it('reads a key of an object, and a missing or inherited one as absent', () => {
    const body = parse('{"versionClient":"1.0","other":2}');
    expect(readJsonKey(body, 'versionClient')).toBe('1.0');
    expect(readJsonKey(body, 'versionLauncher')).toBeUndefined();
    expect(readJsonKey(body, 'toString')).toBeUndefined();
  });

  it.each([['"text"'], ['[1]'], ['1.0'], ['null']])('fails on %s, which is no object', (json) => {
    expect(() => readJsonKey(parse(json), 'versionClient')).toThrow(TypeError);
  });

  it('fails on a body that was no JSON at all', () => {
    expect(() => readJsonKey('{"versionClient":"1"}', 'versionClient')).toThrow(TypeError);
    expect(() => readJsonKey(undefined, 'versionClient')).toThrow(TypeError);
  });
});
