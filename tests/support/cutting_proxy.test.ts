import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from './cutting_proxy';

const BODY_BYTES = 8 * 1024 * 1024;

/** A server that answers each request with a body of BODY_BYTES and closes, as HTTP/1.0 does. */
async function closingServer(): Promise<Server> {
  const server = createServer((socket) => {
    // The cut resets the connection mid-answer.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.end(
        Buffer.concat([
          Buffer.from(`HTTP/1.0 200 OK\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`, 'latin1'),
          Buffer.alloc(BODY_BYTES, 7),
        ]),
      );
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return server;
}

/** The bytes of the answer to GET `path`, read only after `waitMs`, as a busy browser might. */
function bytesOfAnswer(proxy: CuttingProxy, path: string, waitMs: number): Promise<number> {
  return new Promise((received) => {
    const socket = connect(Number(new URL(proxy.url).port), '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: test\r\n\r\n`);
      socket.pause();
      setTimeout(() => socket.resume(), waitMs);
    });
    let bytes = 0;
    // A cut answer may end in a reset: what arrived before it counts.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
    socket.on('close', () => {
      received(bytes);
    });
  });
}

describe('the cutting proxy', () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  async function proxyFor(path: string, cutAfter: number): Promise<CuttingProxy> {
    const server = await closingServer();
    const proxy = await startCuttingProxy(
      `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
      path,
      cutAfter,
    );
    closers.push(
      () => proxy.close(),
      () => new Promise((closed) => server.close(closed)),
    );
    return proxy;
  }

  it('passes on the whole answer of a server that closes after it, to a client slow to read', async () => {
    const proxy = await proxyFor('/cut', 1000);
    const bytes = await bytesOfAnswer(proxy, '/whole', 500);
    expect(bytes).toBeGreaterThan(BODY_BYTES);
    expect(proxy.exchanges).toMatchObject([{ method: 'GET', path: '/whole', status: 200 }]);
  });

  it('cuts the first GET of its path after the bytes given, and only that one', async () => {
    const proxy = await proxyFor('/cut', 100_000);
    expect(await bytesOfAnswer(proxy, '/cut', 0)).toBe(100_000);
    expect(await bytesOfAnswer(proxy, '/cut', 0)).toBeGreaterThan(BODY_BYTES);
  });
});
