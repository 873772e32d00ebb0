// @vitest-environment happy-dom
import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_RECORD_SUFFIX, PARTIAL_DOWNLOAD_SUFFIX } from '../http/partial_download';
import { DEFAULT_DOWNLOAD_RULES } from '../http/download_rules';
import { HttpStatusError } from '../http_client';
import { MAX_JSON_BODY_BYTES } from '../http/http_get_json';
import { ShellAnswerError } from './shell_bridge';
import { shell, platform, withFakeShell } from '../../../tests/support/fake_shell';

withFakeShell();

describe('downloads', () => {
  it('passes the download rules and the version, and reports each progress event of its own call before it resolves', async () => {
    const events: [number, number][] = [];
    const download = platform.http.httpDownload(
      'http://h/launcher.apk',
      '/f/game.apk',
      (received, total) => events.push([received, total]),
      { version: '1.2.0' },
    );
    const other = platform.http.httpDownload('http://h/launcherMain.apk', '/f/launcher.apk', () => {
      throw new Error('not this one');
    });
    const [first, second] = shell.calls.filter((call) => call.method === 'httpDownload');
    expect(first?.args).toEqual({
      url: 'http://h/launcher.apk',
      path: '/f/game.apk',
      partSuffix: PARTIAL_DOWNLOAD_SUFFIX,
      recordSuffix: DOWNLOAD_RECORD_SUFFIX,
      rules: DEFAULT_DOWNLOAD_RULES,
      version: '1.2.0',
    });
    for (const [received, total] of [
      [262_144, 600_000],
      [524_288, 600_000],
      [600_000, 600_000],
    ]) {
      shell.send({ id: first?.id, event: 'progress', received, total });
    }
    shell.send({ id: first?.id, event: 'progress', received: 'many', total: -1 });
    shell.send({ id: first?.id, ok: true, value: null });
    await download;
    expect(events).toEqual([
      [262_144, 600_000],
      [524_288, 600_000],
      [600_000, 600_000],
    ]);
    shell.send({ id: second?.id, ok: true, value: null });
    await other;
  });

  it('reads the record of a partial download through the shell, a damaged one as none', async () => {
    const record = {
      url: 'http://h/launcher.apk',
      validator: '"v1"',
      length: 9,
      version: '1.0.0',
      savedAt: 5,
    };
    const answers = [JSON.stringify(record), null, '{"url":'];
    const seen = [];
    for (const value of answers) {
      const read = platform.http.partialDownload('/f/game.apk');
      const call = shell.calls.at(-1);
      expect(call).toMatchObject({
        method: 'downloadRecord',
        args: { path: '/f/game.apk', recordSuffix: DOWNLOAD_RECORD_SUFFIX },
      });
      shell.send({ id: call?.id, ok: true, value });
      seen.push(await read);
    }
    expect(seen).toEqual([record, undefined, undefined]);
  });
});

describe('the manifest request', () => {
  async function get(answer: unknown): Promise<unknown> {
    const result = platform.http.httpGetJson('http://h/version.json');
    shell.resolve('httpGet', answer);
    return result;
  }

  it('asks the shell with the time and size limits, and names a body past the limit', async () => {
    void get({ status: 200, contentType: 'application/json', body: '{}' });
    expect(shell.last('httpGet').args).toEqual({
      url: 'http://h/version.json',
      timeoutMs: 15_000,
      maxBodyBytes: MAX_JSON_BODY_BYTES,
    });
    const tooLarge = platform.http.httpGetJson('http://h/version.json');
    shell.reject(
      'httpGet',
      'too_large',
      'GET http://h/version.json answered more than 65536 bytes',
    );
    await expect(tooLarge).rejects.toMatchObject({
      name: 'ResponseTooLargeError',
      limit: MAX_JSON_BODY_BYTES,
    });
  });

  it('decodes JSON by its content type, keeping the written form of numbers', async () => {
    const body = (await get({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '{"versionClient":1.0,"versionLauncher":"2"}',
    })) as Record<string, unknown>;
    expect(isLosslessNumber(body.versionClient)).toBe(true);
    expect(String(body.versionClient)).toBe('1.0');
  });

  it.each<[string, unknown, unknown]>([
    ['text', { status: 200, contentType: 'text/plain', body: '{"a":1}' }, '{"a":1}'],
    ['no content type', { status: 200, contentType: null, body: 'x' }, 'x'],
    ['an empty JSON body', { status: 204, contentType: 'application/json', body: '' }, undefined],
  ])('returns %s as the rules say', async (_, answer, expected) => {
    await expect(get(answer)).resolves.toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['status 404', { status: 404, contentType: 'application/json', body: '{}' }, HttpStatusError],
    ['status 304', { status: 304, contentType: null, body: '' }, HttpStatusError],
    ['invalid JSON', { status: 200, contentType: 'application/json', body: '{"a":' }, SyntaxError],
    [
      'nesting deeper than the rules take',
      { status: 200, contentType: 'application/json', body: '['.repeat(65) + ']'.repeat(65) },
      SyntaxError,
    ],
    ['a malformed answer', { status: '200', contentType: null, body: '' }, ShellAnswerError],
  ])('fails on %s', async (_, answer, type) => {
    await expect(get(answer)).rejects.toBeInstanceOf(type);
  });
});
