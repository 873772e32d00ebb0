import { createHash } from 'node:crypto';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../../tests/support/run_tool';
import {
  APK_MEDIA_TYPE,
  parseFault,
  startDistributionServer,
  type DistributionServer,
} from './server';
import { fixtureApk } from '../fixtures/fixture_apks';

const VERSION_JSON = '{"versionClient": "1.0.0", "versionLauncher": "1.0.0"}';
const BIG_SIZE = 300 * 1024;
const clientApk = new Uint8Array(await readFile(fixtureApk.client));
const bigApk = new Uint8Array(BIG_SIZE).map((_, i) => i);
const BIG_MODIFIED = Date.parse('2026-03-01T10:00:00Z');
const BIG_DATE = new Date(BIG_MODIFIED).toUTCString();
/** Bodies compared by their SHA-256: comparing 300 KiB byte by byte takes seconds. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let work: string;
let server: DistributionServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'distribution-'));
  const served = join(work, 'served');
  await mkdir(join(served, 'sub'), { recursive: true });
  await writeFile(join(served, 'version.json'), VERSION_JSON);
  await copyFile(fixtureApk.client, join(served, 'launcher.apk'));
  await writeFile(join(served, 'big.apk'), bigApk);
  // Unchanged for a while, as a release is: its date is a strong validator too.
  await utimes(join(served, 'big.apk'), new Date(BIG_MODIFIED), new Date(BIG_MODIFIED));
  await writeFile(join(work, 'outside.txt'), 'secret');
  await symlink(join(work, 'outside.txt'), join(served, 'link-out.txt'));
  await mkdir(join(served, '.git'));
  await writeFile(join(served, '.git', 'config'), 'secret');
  await writeFile(join(served, '.launcher.apk.publishing'), 'secret');
  await symlink(join(served, '.git', 'config'), join(served, 'link-hidden.txt'));
  server = await startDistributionServer({ dir: served });
});

afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/** A request with the path sent exactly as given, which fetch would normalise. */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((done, failed) => {
    const req = request(`${server.url}${path}`, { method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        done({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', failed);
    req.end();
  });
}

/** Reads the body until it ends, fails or goes quiet for `quietMs`. */
async function readBody(response: Response, quietMs = 1000) {
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  let received = 0;
  let chunks = 0;
  for (;;) {
    const quiet = new Promise<'quiet'>((done) => setTimeout(done, quietMs, 'quiet'));
    let next;
    try {
      next = await Promise.race([reader.read(), quiet]);
    } catch {
      return { received, chunks, end: 'failed' as const };
    }
    if (next === 'quiet') {
      await reader.cancel();
      return { received, chunks, end: 'stalled' as const };
    }
    if (next.done) return { received, chunks, end: 'complete' as const };
    received += next.value.byteLength;
    chunks++;
  }
}

describe('distribution server', () => {
  it.each([
    ['/version.json', 'application/json', new TextEncoder().encode(VERSION_JSON)],
    ['/launcher.apk', APK_MEDIA_TYPE, clientApk],
  ])('serves %s with its type, length and CORS headers', async (path, type, content) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-length')).toBe(String(content.byteLength));
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toMatch(
      /Content-Encoding, Content-Length/,
    );
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);

    const head = await fetch(`${server.url}${path}`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(content.byteLength));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a cross-origin preflight', async () => {
    const response = await fetch(`${server.url}/launcher.apk`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toMatch(/GET/);
    expect(response.headers.get('access-control-allow-headers')).toBe('range');
  });

  it.each([
    '/missing.apk',
    '/sub',
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/sub/..%2f..%2foutside.txt',
    '/link-out.txt',
    '/.git/config',
    '/.git/',
    '/%2egit/config',
    '/sub/../.git/config',
    '/.launcher.apk.publishing',
    '/link-hidden.txt',
    '/version.json%00',
    '/%E0%A4%A',
  ])('answers 404 for %s and never a file outside the folder or hidden in it', async (path) => {
    const { status, body } = await rawGet(path);
    expect(status).toBe(404);
    expect(body).not.toContain('secret');
  });

  it('gives each file a strong ETag and its Last-Modified, and exposes them with Content-Range', async () => {
    const response = await fetch(`${server.url}/big.apk`);
    await response.arrayBuffer();
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(response.headers.get('last-modified')).toBe(BIG_DATE);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('access-control-expose-headers')).toMatch(
      /Content-Range, ETag, Last-Modified/,
    );
    const other = await fetch(`${server.url}/launcher.apk`, { method: 'HEAD' });
    expect(other.headers.get('etag')).not.toBe(response.headers.get('etag'));
  });

  const bigEtag = async () =>
    (await fetch(`${server.url}/big.apk`, { method: 'HEAD' })).headers.get('etag') ?? '';
  const last = BIG_SIZE - 1;
  it.each([
    { range: 'bytes=1000-', status: 206, from: 1000, to: last },
    { range: 'bytes=0-0', status: 206, from: 0, to: 0 },
    { range: 'bytes=1000-1999', status: 206, from: 1000, to: 1999 },
    { range: `bytes=1000-${BIG_SIZE * 2}`, status: 206, from: 1000, to: last },
    { range: 'bytes=-10', status: 206, from: BIG_SIZE - 10, to: last },
    { range: 'bytes=1000-', ifRange: 'etag', status: 206, from: 1000, to: last },
    { range: 'bytes=1000-', ifRange: BIG_DATE, status: 206, from: 1000, to: last },
    // A validator of another file, a weak one, an older date: the whole file, as it is now.
    { range: 'bytes=1000-', ifRange: '"other"', status: 200, from: 0, to: last },
    { range: 'bytes=1000-', ifRange: 'W/etag', status: 200, from: 0, to: last },
    {
      range: 'bytes=1000-',
      ifRange: 'Sun, 01 Mar 2026 09:00:00 GMT',
      status: 200,
      from: 0,
      to: last,
    },
    // Ranges the server does not give: the whole file.
    { range: 'bytes=0-1,5-6', status: 200, from: 0, to: last },
    { range: 'bytes=2000-1000', status: 200, from: 0, to: last },
    { range: 'items=0-10', status: 200, from: 0, to: last },
    { range: `bytes=${BIG_SIZE}-`, status: 416 },
    { range: 'bytes=-0', status: 416 },
  ])(
    'answers Range: $range, If-Range: $ifRange with $status',
    async ({ range, ifRange, status, from, to }) => {
      const etag = await bigEtag();
      const validator = ifRange?.replace('etag', etag);
      const response = await fetch(`${server.url}/big.apk`, {
        headers: { range, ...(validator === undefined ? {} : { 'if-range': validator }) },
      });
      expect(response.status).toBe(status);
      const body = new Uint8Array(await response.arrayBuffer());
      if (to === undefined) {
        expect(response.headers.get('content-range')).toBe(`bytes */${BIG_SIZE}`);
        return;
      }
      expect(response.headers.get('content-range')).toBe(
        status === 206 ? `bytes ${from}-${to}/${BIG_SIZE}` : null,
      );
      expect(response.headers.get('content-length')).toBe(String(to - from + 1));
      expect(response.headers.get('etag')).toBe(etag);
      expect(digest(body)).toBe(digest(bigApk.subarray(from, to + 1)));
    },
  );

  it('answers HEAD with the whole length, whatever the Range', async () => {
    const head = await fetch(`${server.url}/big.apk`, {
      method: 'HEAD',
      headers: { range: 'bytes=1000-' },
    });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(BIG_SIZE));
  });

  it('cuts a download once, and the next request that resumes it gets the rest', async () => {
    server.faults.set('/big.apk', { cutAfter: 100_000, once: true });
    const cut = await readBody(await fetch(`${server.url}/big.apk`), 300);
    expect(cut).toMatchObject({ received: 100_000, end: 'failed' });
    expect(server.faults.has('/big.apk')).toBe(false);
    const rest = await fetch(`${server.url}/big.apk`, {
      headers: { range: 'bytes=100000-', 'if-range': await bigEtag() },
    });
    expect(rest.status).toBe(206);
    expect(digest(new Uint8Array(await rest.arrayBuffer()))).toBe(digest(bigApk.subarray(100_000)));
  });

  it('refuses methods other than GET, HEAD and OPTIONS', async () => {
    expect((await rawGet('/version.json', 'POST')).status).toBe(405);
  });

  it.each([
    { fault: { status: 503 }, status: 503, received: undefined, end: 'complete' },
    { fault: { cutAfter: 100_000 }, status: 200, received: 100_000, end: 'failed' },
    { fault: { stallAfter: 100_000 }, status: 200, received: 100_000, end: 'stalled' },
    { fault: { cutAfter: BIG_SIZE }, status: 200, received: BIG_SIZE, end: 'complete' },
  ])('injects the fault $fault', async ({ fault, status, received, end }) => {
    server.faults.set('/big.apk', fault);
    try {
      const response = await fetch(`${server.url}/big.apk`);
      expect(response.status).toBe(status);
      const body = await readBody(response, 300);
      expect(body.end).toBe(end);
      if (received !== undefined) expect(body.received).toBe(received);
    } finally {
      server.faults.delete('/big.apk');
    }
  });

  it('throttles a body so that it arrives over time, in many pieces', async () => {
    const slow = await startDistributionServer({
      dir: join(work, 'served'),
      throttleBytesPerSecond: 1024 * 1024,
    });
    try {
      const started = performance.now();
      const body = await readBody(await fetch(`${slow.url}/big.apk`));
      expect(body).toMatchObject({ received: BIG_SIZE, end: 'complete' });
      expect(body.chunks).toBeGreaterThanOrEqual(5);
      // 300 KiB at 1 MiB/s: close to 0.3 s at the least.
      expect(performance.now() - started).toBeGreaterThan(250);
    } finally {
      await slow.close();
    }
  });

  it.each([
    ['/launcher.apk=status:500', ['/launcher.apk', { status: 500 }]],
    ['/launcher.apk=cut:1000', ['/launcher.apk', { cutAfter: 1000 }]],
    ['/version.json=stall:0', ['/version.json', { stallAfter: 0 }]],
    ['/launcher.apk=cut:1000:once', ['/launcher.apk', { cutAfter: 1000, once: true }]],
  ])('reads the command-line fault %s', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });

  it('rejects a malformed command-line fault', () => {
    expect(() => parseFault('launcher.apk=drop:1')).toThrow(/PATH=status:N/);
    expect(() => parseFault('/launcher.apk=cut:1:twice')).toThrow(/:once/);
  });
});

// Each run starts a Node process with its TypeScript loader: seconds on a busy machine.
describe('the distribution server command line', { timeout: 30_000 }, () => {
  const run = (...args: string[]) => runTool('tools/distribution/server.ts', args);

  it('answers --help, and serves nothing without --dir', async () => {
    const [help, noDir, unknown] = await Promise.all([
      run('--help'),
      run('--port', '0'),
      run('--dir', '.', '--verbose'),
    ]);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npx tsx tools\/distribution\/server\.ts --dir DIR/);
    expect(noDir.status).toBe(2);
    expect(noDir.stderr).toMatch(/^error: --dir DIR is required: the folder to serve\n\nUsage:/);
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toMatch(/^error: Unknown option '--verbose'/);
  });
});
