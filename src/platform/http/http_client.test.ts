import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { isLosslessNumber } from 'lossless-json';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Reply, type TestServer } from '../../../tests/support/test_server';
import { listen } from '../../../tools/distribution/http_serving';
import { FetchHttpClient } from './fetch_http_client';
import { StorageFullError, type FileStore } from '../file_store';
import { HttpStatusError, TransferError } from '../http_client';
import { MAX_JSON_BODY_BYTES, httpGetJson } from './http_get_json';
import { MAX_BYTES_AWAITING_STORE } from './read_ahead';
import { fetchTransport } from './http_transport';
import { NodeFileStore } from '../node/node_file_store';
import { socketHttpTransport } from '../node/socket_http_transport';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'http-client-'));
  return () => rm(dir, { recursive: true, force: true });
});

describe('httpGetJson', () => {
  it('decodes a JSON body, keeping the written form of numbers', async () => {
    server.reply('/version.json', { body: '{"versionClient":1.0,"versionLauncher":"2"}' });
    const body = (await httpGetJson(`${server.url}/version.json`)) as Record<string, unknown>;
    expect(isLosslessNumber(body.versionClient)).toBe(true);
    expect(String(body.versionClient)).toBe('1.0');
    expect(body.versionLauncher).toBe('2');
  });

  it.each([
    ['text/plain', '{"a":1}', '{"a":1}'],
    [null, '{"a":1}', '{"a":1}'],
    ['application/octet-stream', 'caf\xe9', 'caf\xe9'],
  ])('returns a %s body as text', async (contentType, body, expected) => {
    server.reply('/text', { contentType, body });
    await expect(httpGetJson(`${server.url}/text`)).resolves.toBe(expected);
  });

  it('replaces invalid UTF-8 in a text body', async () => {
    server.reply('/bytes', { contentType: 'text/plain', body: new Uint8Array([0x61, 0xff, 0x62]) });
    await expect(httpGetJson(`${server.url}/bytes`)).resolves.toBe('a\ufffdb');
  });

  it('gives no value for an empty JSON body and fails on invalid JSON', async () => {
    server.reply('/empty', { body: '' });
    await expect(httpGetJson(`${server.url}/empty`)).resolves.toBeUndefined();
    server.reply('/broken', { body: '{"versionClient":' });
    await expect(httpGetJson(`${server.url}/broken`)).rejects.toThrow(SyntaxError);
  });

  it('takes the last of a key given twice, as JSON.parse does', async () => {
    server.reply('/twice.json', { body: '{"versionClient":"0.9","versionClient":"1.0.0"}' });
    const body = (await httpGetJson(`${server.url}/twice.json`)) as Record<string, unknown>;
    expect(body.versionClient).toBe('1.0.0');
  });

  const padded = (bytes: number) => `{"versionClient":"1.0.0"}${' '.repeat(bytes - 25)}`;
  const hostileBodies: [string, Reply, RegExp][] = [
    [
      'a body declared longer than the limit',
      { body: { pattern: new TextEncoder().encode('[1,'), length: 50 * 1024 * 1024 } },
      /answered more than 65536 bytes/,
    ],
    [
      'a chunked body that goes past the limit',
      {
        body: { pattern: new TextEncoder().encode(' '), length: 50 * 1024 * 1024 },
        contentLength: null,
      },
      /answered more than 65536 bytes/,
    ],
    [
      'a text body past the limit',
      { contentType: 'text/plain', body: padded(MAX_JSON_BODY_BYTES + 1) },
      /answered more than 65536 bytes/,
    ],
    ['arrays nested 60,000 deep', { body: '['.repeat(60_000) }, /nested deeper/],
    ['objects nested 12,000 deep', { body: '{"a":'.repeat(12_000) }, /nested deeper/],
  ];
  it.each(hostileBodies)('fails cleanly on %s, reading no further', async (_, reply, failure) => {
    const own = await startTestServer();
    try {
      own.reply('/version.json', reply);
      const result = httpGetJson(`${own.url}/version.json`);
      await expect(result).rejects.toThrow(failure);
      await vi.waitFor(() => {
        expect(own.openResponses()).toBe(0);
      });
    } finally {
      await own.close();
    }
  });

  it('reads a body of exactly the limit', async () => {
    server.reply('/padded.json', { body: padded(MAX_JSON_BODY_BYTES) });
    await expect(httpGetJson(`${server.url}/padded.json`)).resolves.toEqual({
      versionClient: '1.0.0',
    });
  });

  it.each([300, 404, 500])('fails on status %i', async (status) => {
    server.reply('/status', { status, body: '{}' });
    await expect(httpGetJson(`${server.url}/status`)).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('fails when nothing answers, and when the answer takes too long', async () => {
    const closed = await startTestServer();
    await closed.close();
    await expect(httpGetJson(`${closed.url}/version.json`)).rejects.toThrow();
    server.reply('/slow', { body: '{"a":1}', stallAfter: 3 });
    await expect(httpGetJson(`${server.url}/slow`, 200)).rejects.toThrow();
  });
});

/** The Node file store with files opened for writing by `openForWrite` instead. */
function storeOpening(openForWrite: FileStore['openForWrite']): FileStore {
  const files = new NodeFileStore();
  return {
    openForWrite,
    openForAppend: (path, size) => files.openForAppend(path, size),
    size: (path) => files.size(path),
    readText: (path) => files.readText(path),
    writeText: (path, text) => files.writeText(path, text),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
  };
}

describe.each([
  ['fetch', fetchTransport],
  ['socket', socketHttpTransport],
] as const)('FetchHttpClient.httpDownload on %s', (_, transport) => {
  const client = new FetchHttpClient(new NodeFileStore(), {
    download: { stallTimeoutMs: 300 },
    transport,
  });
  const body = new Uint8Array(10_000).map((_, i) => i % 251);

  async function download(path: string) {
    const calls: [number, number][] = [];
    const target = join(dir, 'sub', 'game.apk');
    await client.httpDownload(`${server.url}${path}`, target, (received, total) =>
      calls.push([received, total]),
    );
    return { calls, target };
  }

  it('streams the body to the file, reporting bytes so far and the declared total per chunk', async () => {
    server.reply('/launcher.apk', {
      contentType: 'application/vnd.android.package-archive',
      body,
      chunkSize: 4000,
    });
    const { calls, target } = await download('/launcher.apk');
    expect(new Uint8Array(await readFile(target))).toEqual(body);
    expect(calls.at(-1)).toEqual([10_000, 10_000]);
    expect(calls.every(([, total]) => total === 10_000)).toBe(true);
    expect(calls.map(([received]) => received)).toEqual(
      [...calls.map(([r]) => r)].sort((a, b) => a - b),
    );
    expect(await readdir(join(dir, 'sub'))).toEqual(['game.apk']);
  });

  it.each([
    ['no encoding', {}],
    ['"identity"', { headers: { 'content-encoding': 'identity' } }],
    ['an empty encoding', { headers: { 'content-encoding': '' } }],
  ])('takes the declared length as the total for a body with %s', async (_, reply) => {
    server.reply('/as-is.apk', { contentType: 'application/octet-stream', body, ...reply });
    const { calls, target } = await download('/as-is.apk');
    expect(calls.every(([, total]) => total === 10_000)).toBe(true);
    expect(new Uint8Array(await readFile(target))).toEqual(body);
  });

  it.each([
    ['no content length', { body, contentLength: null }],
    ['a gzip body', { body: gzipSync(body), headers: { 'content-encoding': 'gzip' } }],
    ['a deflate body', { body: deflateSync(body), headers: { 'content-encoding': 'deflate' } }],
    // fetch decodes br as well, so its declared length does not describe the bytes received
    ['a br body', { body: brotliCompressSync(body), headers: { 'content-encoding': 'br' } }],
  ])('reports the total as -1 for %s', async (_, reply) => {
    server.reply('/unknown-length', { contentType: 'application/octet-stream', ...reply });
    const { calls, target } = await download('/unknown-length');
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, total]) => total === -1)).toBe(true);
    expect(new Uint8Array(await readFile(target))).toEqual(body);
  });

  it('fails on a bad status before touching an earlier file', async () => {
    const target = join(dir, 'game.apk');
    await writeFile(target, 'earlier');
    await expect(
      client.httpDownload(`${server.url}/missing.apk`, target, () => undefined),
    ).rejects.toBeInstanceOf(HttpStatusError);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['game.apk']);
  });

  it.each([
    ['cut mid-body', { body, cutAfter: 5000 }],
    ['stalled mid-body', { body, stallAfter: 5000 }],
    ['shorter than declared', { body, contentLength: 20_000 }],
    // 1 byte every 20 ms: far under the floor within the 300 ms stall period
    ['a trickle', { body, chunkSize: 1, chunkDelayMs: 20 }],
  ])(
    'fails when the transfer is %s, keeping the earlier file and no partial one',
    async (_, reply) => {
      server.reply('/broken.apk', {
        contentType: 'application/octet-stream',
        chunkSize: 1000,
        ...reply,
      });
      const target = join(dir, 'game.apk');
      await writeFile(target, 'earlier');
      await expect(
        client.httpDownload(`${server.url}/broken.apk`, target, () => undefined),
      ).rejects.toThrow();
      expect(await readFile(target, 'utf8')).toBe('earlier');
      expect(await readdir(dir)).toEqual(['game.apk']);
    },
  );

  it('lets go of the connection when writing the file fails', async () => {
    const own = await startTestServer();
    own.reply('/big.apk', { contentType: 'application/octet-stream', body, stallAfter: 5000 });
    const failing = new FetchHttpClient(
      storeOpening(() =>
        Promise.resolve({
          write: () => Promise.reject(new Error('disk full')),
          close: () => Promise.resolve(),
        }),
      ),
      { transport },
    );
    await expect(
      failing.httpDownload(`${own.url}/big.apk`, join(dir, 'x.apk'), () => undefined),
    ).rejects.toThrow('disk full');
    await vi.waitFor(() => {
      expect(own.openResponses()).toBe(0);
    });
    await own.close();
  });

  it('keeps the partial file of a resume whose first write finds the volume full', async () => {
    const ranges: (string | undefined)[] = [];
    const big = new Uint8Array(8 << 20).map((_, i) => i % 251);
    const ranged = createServer((request, response) => {
      ranges.push(request.headers.range);
      const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
      response.writeHead(from > 0 ? 206 : 200, {
        'content-type': 'application/octet-stream',
        'content-length': big.byteLength - from,
        etag: '"v1"',
        ...(from > 0 && {
          'content-range': `bytes ${from}-${big.byteLength - 1}/${big.byteLength}`,
        }),
      });
      for (let at = from; at < big.byteLength; at += 16_384)
        response.write(big.subarray(at, at + 16_384));
      response.end();
    });
    const listening = await listen(ranged, 0, '127.0.0.1');
    const { url } = listening;
    const files = new NodeFileStore();
    const full = new StorageFullError('No room left');
    // The first download's volume fills after 3 MiB; the resume finds no room at all.
    let room = 3 << 20;
    const bounded = (sink: Awaited<ReturnType<FileStore['openForWrite']>>) => ({
      write: async (bytes: Uint8Array) => {
        if (bytes.byteLength > room) throw full;
        room -= bytes.byteLength;
        await sink.write(bytes);
      },
      close: () => sink.close(),
    });
    const filling: FileStore = {
      ...storeOpening(async (path) => bounded(await files.openForWrite(path))),
      openForAppend: async (path, size) => bounded(await files.openForAppend(path, size)),
    };
    const client = new FetchHttpClient(filling, { transport });
    const target = join(dir, 'resumed.apk');
    try {
      await expect(
        client.httpDownload(`${url}/game.apk`, target, () => undefined),
      ).rejects.toBeInstanceOf(StorageFullError);
      const kept = await files.size(`${target}.part`);
      expect(kept).toBeGreaterThan(0);
      room = 0;
      await expect(
        client.httpDownload(`${url}/game.apk`, target, () => undefined),
      ).rejects.toBeInstanceOf(StorageFullError);
      expect(ranges).toEqual([undefined, `bytes=${kept}-`]);
      expect(await files.size(`${target}.part`)).toBe(kept);
    } finally {
      await listening.close();
    }
  });

  it('names a stall as a transfer error', async () => {
    server.reply('/stall.apk', { contentType: 'application/octet-stream', body, stallAfter: 100 });
    await expect(
      client.httpDownload(`${server.url}/stall.apk`, join(dir, 'x.apk'), () => undefined),
    ).rejects.toBeInstanceOf(TransferError);
  });

  /** The Node file store, each write of which first waits `delayMs`: a slow disk. */
  function slowDisk(delayMs: number): FileStore {
    const files = new NodeFileStore();
    return storeOpening(async (path) => {
      const sink = await files.openForWrite(path);
      return {
        write: async (chunk) => {
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          await sink.write(chunk);
        },
        close: () => sink.close(),
      };
    });
  }

  it('reads on while a write waits: a disk slower than the stall period is no stall', async () => {
    const own = await startTestServer();
    own.reply('/slow-disk.apk', { contentType: 'application/octet-stream', body, chunkSize: 2500 });
    const target = join(dir, 'game.apk');
    const slow = new FetchHttpClient(slowDisk(700), {
      download: { stallTimeoutMs: 300 },
      transport,
    });
    let respondedBeforeFirstWrite: boolean | undefined;
    await slow.httpDownload(`${own.url}/slow-disk.apk`, target, () => {
      respondedBeforeFirstWrite ??= own.openResponses() === 0;
    });
    expect(respondedBeforeFirstWrite).toBe(true);
    expect(new Uint8Array(await readFile(target))).toEqual(body);
    await own.close();
  });

  it('fails a connection cut while a write waits, with the failure handed to the caller alone', async () => {
    // An unhandled rejection here would fail the whole test run, and end a command-line tool.
    const own = await startTestServer();
    own.reply('/cut.apk', {
      contentType: 'application/octet-stream',
      body,
      chunkSize: 1000,
      chunkDelayMs: 20,
      cutAfter: 5000,
    });
    const target = join(dir, 'game.apk');
    const slow = new FetchHttpClient(slowDisk(300), {
      download: { stallTimeoutMs: 5000 },
      transport,
    });
    await expect(
      slow.httpDownload(`${own.url}/cut.apk`, target, () => undefined),
    ).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
    await own.close();
  });

  it('reads ahead of a write that waits by a bounded amount only', async () => {
    // A server of its own, counting what it could hand to the connection. Beyond what the
    // client holds, the connection's buffers take a few MiB.
    const BODY = 8 * MAX_BYTES_AWAITING_STORE;
    const CONNECTION_BUFFERS = 16 * 1024 * 1024;
    let sent = 0;
    const chunk = new Uint8Array(64 * 1024);
    const counting = createServer((_, res) => {
      res.writeHead(200, { 'content-length': String(BODY) });
      const send = () => {
        while (sent < BODY) {
          sent += chunk.byteLength;
          if (!res.write(chunk)) {
            res.once('drain', send);
            return;
          }
        }
        res.end();
      };
      send();
    });
    const listening = await listen(counting, 0, '127.0.0.1');
    let failWrite: (() => void) | undefined;
    const stuck = storeOpening(() =>
      Promise.resolve({
        write: () =>
          new Promise<void>((_, reject) => {
            failWrite = () => {
              reject(new Error('disk gone'));
            };
          }),
        close: () => Promise.resolve(),
      }),
    );
    const download = new FetchHttpClient(stuck, { transport }).httpDownload(
      `${listening.url}/big.apk`,
      join(dir, 'big.apk'),
      () => undefined,
    );
    // Reading goes on while the first write waits...
    await vi.waitFor(
      () => {
        expect(sent).toBeGreaterThan(MAX_BYTES_AWAITING_STORE);
      },
      { timeout: 10_000 },
    );
    // ...until the client holds what it may and the connection is full: the sending stops.
    for (let before = -1; before !== sent;) {
      before = sent;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(sent).toBeLessThan(MAX_BYTES_AWAITING_STORE + CONNECTION_BUFFERS);
    failWrite?.();
    await expect(download).rejects.toThrow('disk gone');
    await listening.close();
  });
});
