import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Lets a launcher served from another origin read the answers: their encoding, and what resuming needs. */
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Encoding, Content-Length, Content-Range, ETag',
} as const;

/** How a body may be broken off, for tests of failed transfers. */
export interface BodyFault {
  /** Destroy the connection after this many body bytes. */
  readonly cutAfter?: number;
  /** Stop sending after this many body bytes and keep the connection open. */
  readonly stallAfter?: number;
}

/** How many of a body's `size` bytes to send under `fault`. */
export function bytesToSend(size: number, fault: BodyFault | undefined): number {
  return Math.min(size, fault?.cutAfter ?? Infinity, fault?.stallAfter ?? Infinity);
}

/** Resolves once the chunk is handed on, or once the connection is gone. */
export function writeChunk(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((done) => {
    if (res.write(chunk)) {
      done();
      return;
    }
    const finish = () => {
      res.off('drain', finish);
      res.off('close', finish);
      done();
    };
    res.on('drain', finish);
    res.on('close', finish);
  });
}

/** Ends a body of `size` bytes after what {@link bytesToSend} allowed was sent. */
export function finishBody(res: ServerResponse, size: number, fault: BodyFault | undefined): void {
  if (fault?.cutAfter !== undefined && fault.cutAfter < size) res.socket?.destroy();
  else if (fault?.stallAfter === undefined || fault.stallAfter >= size) res.end();
}

export interface Listening {
  /** "http://HOST:PORT", no trailing slash. */
  readonly url: string;
  /** Drops every open connection, stalled ones too, and stops listening. */
  close(): Promise<void>;
}

/** Starts `server` on `host`:`port` (0: a free port). */
export async function listen(server: Server, port: number, host: string): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      listening();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: () =>
      new Promise((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          closed();
        });
      }),
  };
}
