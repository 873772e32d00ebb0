import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** One request that went through the proxy, with the status its answer began with. */
export interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  status: number | null;
}

export interface CuttingProxy {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  readonly exchanges: readonly Exchange[];
  close(): Promise<void>;
}

const PIECE_BYTES = 64 * 1024;
const PIECE_PAUSE_MS = 10;

const header = (head: string, name: string) =>
  new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*)`, 'i').exec(head)?.[1]?.trim() ?? null;

/**
 * A TCP proxy on loopback in front of the server at `target` that passes everything through as
 * it is, except that the answer to the first GET of `path` without a Range is cut, connection
 * and all, after `cutAfter` bytes, which come at about 6 MiB/s: a network that drops a download,
 * whatever the server is. It
 * reads request heads as HTTP/1.1 clients send them, one request at a time per connection.
 */
export async function startCuttingProxy(
  target: string,
  path: string,
  cutAfter: number,
): Promise<CuttingProxy> {
  const { port } = new URL(target);
  const exchanges: Exchange[] = [];
  let cut = false;
  const sockets = new Set<Socket>();
  const server = createServer((client: Socket) => {
    const upstream = connect(Number(port), '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const waiting: Exchange[] = [];
    let cutIn: number | null = null;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      const head = chunk.toString('latin1');
      const line = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/.exec(head);
      if (line !== null) {
        const [, method = '', target = ''] = line;
        const exchange: Exchange = {
          method,
          path: target,
          range: header(head, 'range'),
          ifRange: header(head, 'if-range'),
          status: null,
        };
        exchanges.push(exchange);
        waiting.push(exchange);
        if (!cut && method === 'GET' && target === path && exchange.range === null) {
          cut = true;
          cutIn = cutAfter;
        }
      }
      upstream.write(chunk);
    });
    /** The answer to be cut comes at a network's pace, a piece at a time, up to the cut. */
    const passSlowly = async (chunk: Buffer) => {
      upstream.pause();
      for (let at = 0; at < chunk.byteLength && cutIn !== null; at += PIECE_BYTES) {
        const piece = chunk.subarray(at, Math.min(at + PIECE_BYTES, at + cutIn));
        cutIn -= piece.byteLength;
        if (cutIn === 0) {
          client.write(piece, end);
          return;
        }
        client.write(piece);
        await new Promise((wait) => setTimeout(wait, PIECE_PAUSE_MS));
      }
      upstream.resume();
    };
    upstream.on('data', (chunk: Buffer) => {
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(chunk.toString('latin1', 0, 16));
      const exchange = status === null ? undefined : waiting.shift();
      if (exchange !== undefined) exchange.status = Number(status?.[1]);
      if (cutIn === null) client.write(chunk);
      else void passSlowly(chunk);
    });
    client.on('error', end).on('close', end);
    upstream.on('error', end);
    // A server that closes after its answer (HTTP/1.0's way) has the browser's side closed once
    // everything before it is written: destroying it would drop what still waits to be sent.
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    exchanges,
    close: () =>
      new Promise((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          closed();
        });
      }),
  };
}
