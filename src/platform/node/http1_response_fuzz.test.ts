// A randomised comparison of the response reader with Node's own HTTP parser: the same generated
// responses, read by ours in random read splits and by Node's over loopback, must come out alike
// (status, headers, body) or be refused by both. A failure prints the seed and the response.
import { request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResponseHeadReader, bodyFraming, type BodyFraming } from './http1_response';

const SEED = Number(process.env.HTTP_FUZZ_SEED ?? 20_261_221);
const RESPONSES = 600;

/** xorshift32: the same responses for the same seed on every run. */
function generator(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
  const int = (below: number) => Math.floor(next() * below);
  const chance = (p: number) => next() < p;
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { int, chance, pick };
}
type Random = ReturnType<typeof generator>;

const TOKEN = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_!#$%&'*+.^`|~";
const VISIBLE =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~';

function text(random: Random, alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet.charAt(random.int(alphabet.length));
  return out;
}

/** One response as a server might send it, sometimes broken in one of the ways servers break. */
function generate(random: Random): Buffer {
  const body = Buffer.from(text(random, VISIBLE, random.pick([0, 1, 10, 100, 3000])));
  const status = random.pick([200, 200, 200, 201, 203, 204, 206, 304, 404, 500, 503]);
  const lines: string[] = [];
  if (random.chance(0.1)) lines.push('HTTP/1.1 100 Continue', '');
  lines.push(
    `HTTP/1.${random.pick([0, 1])} ${status}${random.pick([' OK', ' Some Reason', ' ', ''])}`,
  );
  for (let i = random.int(5); i > 0; i--) {
    const name = `x-${text(random, TOKEN, 1 + random.int(12))}`;
    const value = text(random, VISIBLE, random.int(40)).trim();
    lines.push(
      `${name}:${random.pick(['', ' ', '  ', '\t'])}${value}${random.pick(['', ' ', '\t'])}`,
    );
  }
  const framing = random.pick(['length', 'length', 'chunked', 'close'] as const);
  // What follows the head of a 204 or 304 would be the next response, which a GET alone on its
  // connection never reads (Node's client fails the connection on it; the reader drops it).
  const bodiless = status === 204 || status === 304;
  let payload = bodiless ? Buffer.alloc(0) : body;
  if (framing === 'length') lines.push(`Content-Length: ${payload.length}`);
  if (framing === 'chunked' && !bodiless) {
    lines.push('Transfer-Encoding: chunked');
    const chunks: Buffer[] = [];
    for (let at = 0; at < body.length;) {
      const size = Math.min(body.length - at, 1 + random.int(700));
      const extension = random.chance(0.1) ? ';name=value' : '';
      chunks.push(
        Buffer.from(`${size.toString(16)}${extension}\r\n`),
        body.subarray(at, at + size),
      );
      chunks.push(Buffer.from('\r\n'));
      at += size;
    }
    chunks.push(Buffer.from(random.chance(0.1) ? '0\r\nx-trailer: t\r\n\r\n' : '0\r\n\r\n'));
    payload = Buffer.concat(chunks);
  }
  if (framing === 'close') lines.push('Connection: close');
  // Faults, each in a small share of the responses.
  const fault = random.int(20);
  if (fault === 0) lines.push(`Content-Length: ${body.length + 1}`);
  // (Twice chunked Node's parser takes as once; the reader refuses it, as the standard says.)
  if (fault === 1 && framing === 'length') lines.push('Transfer-Encoding: chunked');
  if (fault === 2) lines.push('x-folded: a', ' b');
  if (fault === 3) lines.push('x-no-colon');
  if (fault === 4) lines.push('x-space-before : colon');
  if (fault === 5) lines.push('x-nul: a\0b');
  if (fault === 6) lines.push('Content-Length: 12x');
  let head = `${lines.join('\r\n')}\r\n\r\n`;
  // (A version other than 1.x Node's parser takes; the reader refuses it.)
  if (fault === 7) head = head.replace('HTTP/1.', 'HTTX/1.');
  if (fault === 8 && framing === 'chunked' && !bodiless)
    payload = Buffer.from(`zz\r\n${body.toString()}`);
  if (fault === 9 && !bodiless)
    payload = payload.subarray(0, Math.max(0, payload.length - 1 - random.int(5)));
  return Buffer.concat([Buffer.from(head, 'latin1'), payload]);
}

interface Outcome {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly refused?: true;
}

/** Reads `bytes` as the socket transport does, in reads of the given sizes, then the close. */
function ourReading(bytes: Buffer, random: Random): Outcome {
  const reader = new ResponseHeadReader();
  let used = 0;
  let framing: BodyFraming | undefined;
  let head: { status: number; headers: ReadonlyMap<string, string> } | undefined;
  const body: Buffer[] = [];
  try {
    while (used < bytes.length && framing?.ended !== true) {
      const start = used;
      used = Math.min(bytes.length, used + 1 + random.int(random.pick([3, 50, 2000])));
      if (framing === undefined) {
        const found = reader.read(bytes.subarray(0, used));
        if (found === undefined) continue;
        head = found.head;
        framing = bodyFraming(found.head);
        body.push(...framing.take(bytes.subarray(found.bodyStart, used)));
      } else {
        body.push(...framing.take(bytes.subarray(start, used)));
      }
    }
  } catch {
    return { refused: true };
  }
  if (head === undefined || framing === undefined) return { refused: true };
  if (!framing.ended && !framing.endsAtClose) return { refused: true };
  return {
    status: head.status,
    headers: Object.fromEntries(head.headers),
    body: Buffer.concat(body).toString('latin1'),
  };
}

/** The response to the next request of each connection, sent whole, then the connection closed. */
const queue: Buffer[] = [];
const sockets = new Set<Socket>();
const server = createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => undefined);
  let asked = '';
  socket.on('data', (data) => {
    asked += data.toString('latin1');
    if (!asked.includes('\r\n\r\n')) return;
    socket.end(queue.shift() ?? '');
  });
});
let port = 0;
beforeAll(async () => {
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((closed) => server.close(closed));
});

/** What Node's client makes of `bytes`: headers joined as the reader joins them. */
function nodeReading(bytes: Buffer): Promise<Outcome> {
  queue.push(bytes);
  return new Promise((resolve) => {
    const refused = () => {
      resolve({ refused: true });
    };
    const asking = request({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      const headers: Record<string, string> = {};
      for (let i = 0; i < response.rawHeaders.length; i += 2) {
        const name = (response.rawHeaders[i] as string).toLowerCase();
        const value = response.rawHeaders[i + 1] as string;
        headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
      }
      const body: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        body.push(chunk);
      });
      response.on('error', refused);
      response.on('aborted', refused);
      response.on('end', () => {
        if (!response.complete) refused();
        else
          resolve({
            status: response.statusCode,
            headers,
            body: Buffer.concat(body).toString('latin1'),
          });
      });
    });
    asking.on('error', refused);
    asking.end();
  });
}

describe('the response reader against Node’s HTTP parser', () => {
  it(`reads ${RESPONSES} generated responses in random splits as Node does (seed ${SEED})`, async () => {
    const random = generator(SEED);
    const differences: string[] = [];
    for (let index = 0; index < RESPONSES; index++) {
      const bytes = generate(random);
      const ours = ourReading(bytes, random);
      const node = await nodeReading(bytes);
      if (JSON.stringify(ours) !== JSON.stringify(node)) {
        differences.push(
          `response ${index} of seed ${SEED}: ${JSON.stringify(bytes.toString('latin1').slice(0, 400))}\n` +
            `  ours ${JSON.stringify(ours).slice(0, 300)}\n  node ${JSON.stringify(node).slice(0, 300)}`,
        );
      }
    }
    expect(differences, `HTTP_FUZZ_SEED=${SEED}`).toEqual([]);
  }, 60_000);
});
