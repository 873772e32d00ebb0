import { openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackageArchive } from '../../apk/package_archive';
import { CONTENT_CHUNK_SIZE, ChunkDigestStream } from '../../apk/streaming_digests';
import { makeLargeApk } from '../../../tools/dev/large_apk';
import { listen, type Listening } from '../../../tools/distribution/http_serving';
import { fixtureApk } from '../../../tools/fixtures/fixture_apks';
import { NodeFileStore } from '../node/node_file_store';
import { socketHttpTransport } from '../node/socket_http_transport';
import { DigestingFileStore } from './digesting_file_store';
import { FetchHttpClient } from './fetch_http_client';

const MiB = CONTENT_CHUNK_SIZE;
let work: string;
let apk: Uint8Array<ArrayBuffer>;
let server: Listening;
/** Where the server cuts its next whole answer short; undefined: it sends it whole. */
let cutNextAt: number | undefined;

/**
 * Serves the package with a strong validator and ranges, as the release's server does; cuts the
 * next whole answer short when told to, as a dropped connection does.
 */
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'digesting-store-'));
  await makeLargeApk(fixtureApk.client, join(work, 'source.apk'), 3 * MiB + 4321);
  apk = new Uint8Array(await readFile(join(work, 'source.apk')));
  const http = createServer((request, response) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const from = range && request.headers['if-range'] === '"v1"' ? Number(range[1]) : 0;
    const body = apk.subarray(from);
    response.writeHead(from > 0 ? 206 : 200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': body.byteLength,
      etag: '"v1"',
      ...(from > 0 && { 'content-range': `bytes ${from}-${apk.byteLength - 1}/${apk.byteLength}` }),
    });
    const cut = cutNextAt;
    cutNextAt = undefined;
    if (cut === undefined) {
      response.end(body);
    } else {
      response.write(body.subarray(0, cut), () => response.socket?.destroy());
    }
  });
  server = await listen(http, 0, '127.0.0.1');
});
afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

const digestsOfBytes = async (bytes: Uint8Array) => {
  const stream = new ChunkDigestStream();
  await stream.update(bytes);
  return stream.finish();
};

const digestingStore = () => new DigestingFileStore(new NodeFileStore(), openAsBlob);
const clientOn = (store: DigestingFileStore) =>
  new FetchHttpClient(store, { transport: socketHttpTransport });

describe('DigestingFileStore under a download', () => {
  it('digests the package as it is written, for a check that reads only its end', async () => {
    const store = digestingStore();
    const target = join(work, 'whole.apk');
    await clientOn(store).httpDownload(`${server.url}/game.apk`, target, () => undefined);
    const digests = await store.digestsOf(target);
    expect(digests).toEqual(await digestsOfBytes(apk));
    const file = await openAsBlob(target);
    await expect(readPackageArchive(file, undefined, digests)).resolves.toEqual(
      await readPackageArchive(file),
    );
  });

  it('reads a partial file once where a later download goes on from it', async () => {
    const target = join(work, 'resumed.apk');
    cutNextAt = 2 * MiB + 999;
    await expect(
      clientOn(digestingStore()).httpDownload(`${server.url}/game.apk`, target, () => undefined),
    ).rejects.toThrow();
    // A new process: nothing of the first download is known but its files.
    const store = digestingStore();
    await clientOn(store).httpDownload(`${server.url}/game.apk`, target, () => undefined);
    expect(Buffer.compare(await readFile(target), apk)).toBe(0);
    expect(await store.digestsOf(target)).toEqual(await digestsOfBytes(apk));
  });

  it('knows no digests of a file changed past what it wrote', async () => {
    const store = digestingStore();
    const target = join(work, 'changed.apk');
    await clientOn(store).httpDownload(`${server.url}/game.apk`, target, () => undefined);
    await writeFile(target, apk.subarray(0, MiB));
    expect(await store.digestsOf(target)).toBeUndefined();
    expect(await store.digestsOf(join(work, 'never-written.apk'))).toBeUndefined();
  });
});
