import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';
import {
  MAX_TEXT_FILE_BYTES,
  StorageFullError,
  type FileSink,
  type FileStore,
} from '../file_store';
import { FetchHttpClient } from '../http/fetch_http_client';
import { DOWNLOAD_RECORD_SUFFIX, PARTIAL_DOWNLOAD_SUFFIX } from '../http/partial_download';
import { LinkedPathError, NodeFileStore } from './node_file_store';
import { socketHttpTransport } from './socket_http_transport';

let server: TestServer;
let dir: string;
const store = new NodeFileStore();
const body = new Uint8Array(200_000).map((_, i) => i % 251);

beforeAll(async () => {
  server = await startTestServer();
  server.reply('/game.apk', { body, headers: { ETag: '"v1"' } });
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-file-store-'));
  return () => rm(dir, { recursive: true, force: true });
});

function download(files: FileStore = store): Promise<void> {
  const http = new FetchHttpClient(files, { transport: socketHttpTransport });
  return http.httpDownload(`${server.url}/game.apk`, join(dir, 'game.apk'), () => undefined);
}

describe('NodeFileStore beside a download', () => {
  it.each([PARTIAL_DOWNLOAD_SUFFIX, DOWNLOAD_RECORD_SUFFIX])(
    'refuses a %s that is a link, leaving what it leads to as it was',
    async (suffix) => {
      const elsewhere = join(dir, 'elsewhere.txt');
      await writeFile(elsewhere, 'kept');
      await symlink(elsewhere, join(dir, `game.apk${suffix}`));
      await expect(download()).rejects.toThrow(LinkedPathError);
      expect(await readFile(elsewhere, 'utf8')).toBe('kept');
    },
  );

  it.each([PARTIAL_DOWNLOAD_SUFFIX, DOWNLOAD_RECORD_SUFFIX])(
    'removes a %s that is a folder, says so, and downloads',
    async (suffix) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await mkdir(join(dir, `game.apk${suffix}`, 'inside'), { recursive: true });
      await download();
      expect(new Uint8Array(await readFile(join(dir, 'game.apk')))).toEqual(body);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`game.apk${suffix}`));
      warn.mockRestore();
    },
  );

  it('reads no text file larger than a record may be', async () => {
    const path = join(dir, 'record.json');
    await writeFile(path, 'x'.repeat(MAX_TEXT_FILE_BYTES));
    expect(await store.readText(path)).toHaveLength(MAX_TEXT_FILE_BYTES);
    await writeFile(path, 'x'.repeat(MAX_TEXT_FILE_BYTES + 1));
    expect(await store.readText(path)).toBeUndefined();
  });

  it('fails a download on a full volume with the room the rest of the body needs', async () => {
    // /dev/full takes no byte: every write fails as on a full volume.
    class FullVolume extends NodeFileStore {
      override openForWrite(): Promise<FileSink> {
        return super.openForWrite('/dev/full');
      }
    }
    const failure = await download(new FullVolume()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    const needed = (failure as StorageFullError).neededBytes ?? 0;
    expect(needed).toBeGreaterThan(0);
    expect(needed).toBeLessThanOrEqual(body.length);
  });
});
