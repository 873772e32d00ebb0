import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { BodyReader } from '../http/http_transport';
import { MAX_HEAD_BYTES, MalformedResponseError } from './http1_response';
import { socketHttpTransport } from './socket_http_transport';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function serve(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const get = (
  url: string,
  headers?: Record<string, string>,
  signal = new AbortController().signal,
) => socketHttpTransport(url, { headers, signal, maxRedirects: 20 });

/**
 * The SHA-256 of a body read to its end, with a pause now and then, as a busy disk makes; every
 * chunk is kept until the end, as chunks wait for a write, so a buffer read into again shows.
 */
async function digestOf(body: BodyReader | null): Promise<string> {
  const chunks: Uint8Array[] = [];
  for (let read = await body?.read(); read && !read.done; read = await body?.read()) {
    chunks.push(read.value);
    if (chunks.length % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
}

/** Writes `bytes` in pieces of an odd size, so that they straddle every buffer boundary. */
function sendInPieces(bytes: Buffer, write: (piece: Buffer) => boolean, end: () => void) {
  let at = 0;
  const next = (): void => {
    while (at < bytes.length) {
      const piece = bytes.subarray(at, at + 100_003);
      at += piece.length;
      if (!write(piece)) return void setImmediate(next);
    }
    end();
  };
  next();
}

describe('socketHttpTransport', () => {
  const payload = randomBytes(13 * 1024 * 1024 + 17);
  const digest = createHash('sha256').update(payload).digest('hex');

  it.each<[string, RequestListener]>([
    [
      'a declared length',
      (_, res) => {
        res.writeHead(200, { 'content-length': payload.length });
        sendInPieces(
          payload,
          (piece) => res.write(piece),
          () => res.end(),
        );
      },
    ],
    [
      'chunks',
      (_, res) => {
        res.writeHead(200);
        sendInPieces(
          payload,
          (piece) => res.write(piece),
          () => res.end(),
        );
      },
    ],
    [
      'gzip',
      (_, res) => {
        res.writeHead(200, { 'content-encoding': 'gzip' });
        sendInPieces(
          gzipSync(payload, { level: 1 }),
          (piece) => res.write(piece),
          () => res.end(),
        );
      },
    ],
  ])('hands on a body of many read buffers byte for byte, with %s', async (_, listener) => {
    const url = `http://${await serve(createServer(listener))}/game.apk`;
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(await digestOf(response.body)).toBe(digest);
  });

  it('hands on a body that ends with its connection byte for byte', async () => {
    const address = await serve(
      createTcpServer((socket) => {
        socket.once('data', () => {
          socket.write('HTTP/1.1 200 OK\r\n\r\n');
          sendInPieces(
            payload,
            (piece) => socket.write(piece),
            () => socket.end(),
          );
        });
      }),
    );
    expect(await digestOf((await get(`http://${address}/game.apk`)).body)).toBe(digest);
  });

  it.each([
    ['a head longer than the limit', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`],
    [
      'a length and chunks at once',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n',
    ],
  ])('refuses %s', async (_, answer) => {
    const address = await serve(
      createTcpServer((socket) => {
        socket.once('data', () => socket.end(answer));
      }),
    );
    await expect(get(`http://${address}/game.apk`)).rejects.toThrow(MalformedResponseError);
  });

  it('sends no request whose header value could end the head early', async () => {
    let requests = 0;
    const address = await serve(
      createServer((_, res) => {
        requests++;
        res.end();
      }),
    );
    await expect(
      get(`http://${address}/game.apk`, { 'If-Range': '"v"\r\nX-Injected: 1' }),
    ).rejects.toThrow(TypeError);
    expect(requests).toBe(0);
  });

  it('fails with the abort reason while it waits for the head', async () => {
    const address = await serve(createTcpServer(() => undefined));
    const abort = new AbortController();
    const response = get(`http://${address}/game.apk`, {}, abort.signal);
    abort.abort(new Error('stalled'));
    await expect(response).rejects.toThrow('stalled');
  });

  describe('over TLS', () => {
    let dir: string;
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    /** A server with a certificate of its own for 127.0.0.1, which no system trusts. */
    async function tlsServer(): Promise<{ url: string; certificate: string }> {
      dir = await mkdtemp(join(tmpdir(), 'tls-'));
      const [key, certificate] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          key,
          '-out',
          certificate,
        ],
        { stdio: 'ignore' },
      );
      const server = createTlsServer(
        { key: await readFile(key), cert: await readFile(certificate) },
        (_, res) => {
          res.writeHead(200, { 'content-length': payload.length });
          res.end(payload);
        },
      );
      return { url: `https://${await serve(server)}/game.apk`, certificate };
    }

    it('refuses a server whose certificate it cannot trust', async () => {
      const { url } = await tlsServer();
      await expect(get(url)).rejects.toThrow(/self-signed|certificate/i);
    });

    it('reads a body byte for byte from a server it trusts', async () => {
      const { url, certificate } = await tlsServer();
      // Node reads the certificates it trusts once, when it starts: the download runs in a process
      // of its own that trusts this one.
      const transport = fileURLToPath(new URL('./socket_http_transport.ts', import.meta.url));
      const script = `
        import { createHash } from 'node:crypto';
        import { socketHttpTransport } from ${JSON.stringify(transport)};
        const { body } = await socketHttpTransport(${JSON.stringify(url)}, {
          signal: new AbortController().signal, maxRedirects: 0 });
        const hash = createHash('sha256');
        for (let read = await body.read(); !read.done; read = await body.read()) hash.update(read.value);
        console.log(hash.digest('hex'));`;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate },
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise((ended) => child.once('close', ended));
      expect(output.trim()).toBe(digest);
    });
  });
});
