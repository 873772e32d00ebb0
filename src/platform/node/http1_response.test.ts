import { describe, expect, it } from 'vitest';
import {
  MAX_HEAD_BYTES,
  MalformedResponseError,
  ResponseHeadReader,
  bodyFraming,
  type ResponseHead,
} from './http1_response';

/** Reads `text` as a connection delivers it, split into reads after each of the given lengths. */
function readHead(text: string | Buffer, splits: number[] = []) {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'latin1');
  const reader = new ResponseHeadReader();
  for (const end of [...splits, bytes.length]) {
    const found = reader.read(bytes.subarray(0, end));
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Every way of splitting `length` bytes into two reads, and into reads of one byte. */
function splitsOf(length: number): number[][] {
  return [
    ...Array.from({ length: length - 1 }, (_, i) => [i + 1]),
    Array.from({ length: length - 1 }, (_, i) => i + 1),
  ];
}

describe('ResponseHeadReader', () => {
  it.each([
    ['CR LF line ends', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc', 200, 38],
    ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 3\n\nabc', 200, 35],
    ['no reason phrase', 'HTTP/1.0 404\r\nContent-Length: 3\r\n\r\nabc', 404, 35],
    [
      'interim heads before the final one',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n' +
        'HTTP/1.1 206 Partial Content\r\nContent-Length: 3\r\n\r\nabc',
      206,
      116,
    ],
  ])('finds the head with %s, however the reads split it', (_, text, status, bodyStart) => {
    for (const splits of splitsOf(bodyStart)) {
      const found = readHead(text, splits);
      expect(found?.head.status, `splits ${splits.join(',')}`).toBe(status);
      expect(found?.bodyStart).toBe(bodyStart);
      expect(found?.head.headers.get('content-length')).toBe('3');
    }
  });

  it('joins repeated fields and lowercases names', () => {
    const found = readHead('HTTP/1.1 200 OK\r\nX-A: 1\r\nx-a:  2 \r\nETag: "v"\r\n\r\n');
    expect(Object.fromEntries(found?.head.headers ?? [])).toEqual({ 'x-a': '1, 2', etag: '"v"' });
  });

  it('waits for the rest of a head', () => {
    expect(readHead('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r')).toBeUndefined();
  });

  it.each([
    ['another protocol', 'ICY 200 OK\r\n\r\n'],
    ['HTTP/2 framing', 'HTTP/2 200\r\n\r\n'],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n'],
    ['a folded line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n 2\r\n\r\n'],
    ['a space in a name', 'HTTP/1.1 200 OK\r\nContent Length: 3\r\n\r\n'],
    ['a line without a colon', 'HTTP/1.1 200 OK\r\nContent-Length\r\n\r\n'],
    ['a NUL in a value', 'HTTP/1.1 200 OK\r\nX-A: a\0b\r\n\r\n'],
    ['a lone CR in a value', 'HTTP/1.1 200 OK\r\nX-A: a\rb\r\n\r\n'],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
  ])('refuses %s', (_, text) => {
    expect(() => readHead(text)).toThrow(MalformedResponseError);
  });

  it('refuses a head longer than the limit, ended or not, and takes one of the limit', () => {
    const head = (length: number) => {
      const start = 'HTTP/1.1 200 OK\r\nX-Pad: ';
      return `${start}${'a'.repeat(length - start.length - 4)}\r\n\r\n`;
    };
    expect(readHead(head(MAX_HEAD_BYTES))?.bodyStart).toBe(MAX_HEAD_BYTES);
    expect(() => readHead(head(MAX_HEAD_BYTES + 1))).toThrow(MalformedResponseError);
    const endless = `HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(MAX_HEAD_BYTES)}`;
    expect(() => readHead(endless, [1000, 30_000])).toThrow(MalformedResponseError);
  });

  it('searches each byte once when a head arrives a byte at a time', () => {
    // Quadratic searching would take minutes over a head of the limit's size in one-byte reads.
    const text = Buffer.from(`HTTP/1.1 200 OK\r\n${'X: y\r\n'.repeat(10_000)}\r\n`, 'latin1');
    const reader = new ResponseHeadReader();
    let found;
    for (let end = 1; found === undefined; end++) found = reader.read(text.subarray(0, end));
    expect(found.bodyStart).toBe(text.length);
  });
});

const head = (status: number, headers: Record<string, string> = {}): ResponseHead => ({
  status,
  headers: new Map(Object.entries(headers)),
});

/** Feeds `wire` to the framing of `response` in reads split after the given lengths. */
function frame(response: ResponseHead, wire: string, splits: number[] = []) {
  const framing = bodyFraming(response);
  const bytes = Buffer.from(wire, 'latin1');
  const body: Buffer[] = [];
  let from = 0;
  for (const end of [...splits, bytes.length]) {
    body.push(...framing.take(bytes.subarray(from, end)));
    from = end;
  }
  return { body: Buffer.concat(body).toString('latin1'), framing };
}

describe('bodyFraming', () => {
  const CHUNKED =
    '4\r\nWiki\r\n6;ext=1\r\npedia \r\nE\r\nin \r\n\r\nchunks.\r\n0\r\nX-T: 1\r\n\r\n';

  it('reads a chunked body, extensions and trailers skipped, however the reads split it', () => {
    for (const splits of splitsOf(CHUNKED.length)) {
      const { body, framing } = frame(
        head(200, { 'transfer-encoding': 'chunked' }),
        CHUNKED,
        splits,
      );
      expect(body, `splits ${splits.join(',')}`).toBe('Wikipedia in \r\n\r\nchunks.');
      expect(framing.ended).toBe(true);
    }
  });

  it('hands on a chunked body uncopied, as views of the bytes read', () => {
    const framing = bodyFraming(head(200, { 'transfer-encoding': 'chunked' }));
    const wire = Buffer.from('3\r\nabc\r\n0\r\n\r\n');
    const [piece] = framing.take(wire);
    expect(piece?.buffer).toBe(wire.buffer);
  });

  it.each([
    ['a size that is not hex', 'x\r\nabc\r\n0\r\n\r\n'],
    ['a chunk longer than its size', '2\r\nabc\r\n0\r\n\r\n'],
    ['a size beyond any file', `${'f'.repeat(14)}\r\n`],
    ['an overlong size line', `1;${'e'.repeat(5000)}\r\n`],
    ['endless trailers', `0\r\n${'X-T: 1\r\n'.repeat(600)}`],
  ])('refuses a chunked body with %s', (_, wire) => {
    expect(() => frame(head(200, { 'transfer-encoding': 'chunked' }), wire)).toThrow(
      MalformedResponseError,
    );
  });

  it.each([
    ['a declared length, bytes past it left', { 'content-length': '3' }, 'abcdef', 'abc', true],
    ['a length given twice alike', { 'content-length': '3, 3' }, 'abc', 'abc', true],
    ['no length: up to the close', {}, 'abcdef', 'abcdef', false],
    ['a transfer coding other than chunked', { 'transfer-encoding': 'gzip' }, 'ab', 'ab', false],
  ])('reads a body with %s', (_, headers, wire, body, ended) => {
    const result = frame(head(200, headers), wire, [1]);
    expect(result.body).toBe(body);
    expect(result.framing.ended).toBe(ended);
    expect(result.framing.endsAtClose).toBe(!ended);
  });

  it.each([204, 304])('finds no body in a %i answer', (status) => {
    const { body, framing } = frame(head(status, { 'content-length': '3' }), 'abc');
    expect(body).toBe('');
    expect(framing.ended).toBe(true);
  });

  it.each([
    ['two different lengths', { 'content-length': '3, 4' }],
    ['a length that is not a number', { 'content-length': '3a' }],
    ['a negative length', { 'content-length': '-1' }],
    ['a length and chunks', { 'content-length': '3', 'transfer-encoding': 'chunked' }],
    ['chunks of another coding', { 'transfer-encoding': 'gzip, chunked' }],
  ])('refuses %s', (_, headers) => {
    expect(() => bodyFraming(head(200, headers))).toThrow(MalformedResponseError);
  });
});
