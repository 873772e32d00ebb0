import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FailedStatus } from '../../../../core/utils/status';
import { MemoryDevice, UNREACHED_SERVER } from '../../../../../tests/support/memory_device';
import { startTestServer, type TestServer } from '../../../../../tests/support/test_server';
import { FetchHttpClient } from '../../../../platform/http/fetch_http_client';
import type { HttpClient } from '../../../../platform/http_client';
import { NodeFileStore } from '../../../../platform/node/node_file_store';
import {
  PARTIAL_DOWNLOAD_MAX_AGE_MS,
  type DownloadRecord,
} from '../../../../platform/http/partial_download';
import { LAUNCHER_PACKAGE_ID as launcherPackageId } from '../../../../distribution';
import { AppBloc } from './bloc';
import { AppEvent } from './event';

const DAY_MS = 24 * 60 * 60 * 1000;

function record(ageMs: number): DownloadRecord {
  return {
    url: 'http://h/launcher.apk',
    validator: '"v1"',
    length: 100,
    version: '1.0.0',
    savedAt: Date.now() - ageMs,
  };
}

/** An HTTP client that never reaches a server, with the given partial-download records. */
function httpWithRecords(records: Readonly<Record<string, DownloadRecord>>): HttpClient {
  return {
    httpGetJson: () => Promise.reject(new Error('offline')),
    httpDownload: () => Promise.reject(new Error('offline')),
    partialDownload: (path) => Promise.resolve(records[path]),
  };
}

describe('the start-up sweep of partial downloads', () => {
  it('keeps a .part with a valid record of the last week, and removes every other .part and every lone record', async () => {
    const device = new MemoryDevice();
    const dir = device.documentsPath;
    for (const name of [
      'game.apk',
      'game.apk.part',
      'game.apk.part.json',
      'launcher.apk.part',
      'launcher.apk.part.json',
      'old.apk.part',
      'old.apk.part.json',
      'unrecorded.apk.part',
      'stray.apk.part.json',
    ]) {
      device.files.add(`${dir}/${name}`);
    }
    const http = httpWithRecords({
      [`${dir}/game.apk`]: record(DAY_MS),
      [`${dir}/old.apk`]: record(PARTIAL_DOWNLOAD_MAX_AGE_MS + DAY_MS),
      // launcher.apk.part.json is damaged: no valid record for it.
    });
    new AppBloc({ device, http, distributionBaseUrl: UNREACHED_SERVER, clientSignerSha256: [] });
    await vi.waitFor(() => {
      expect([...device.files].map((path) => path.slice(dir.length + 1)).sort()).toEqual([
        'game.apk',
        'game.apk.part',
        'game.apk.part.json',
      ]);
    });
  });
});

describe('progress of a download with a large declared length', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('pushes about 256 percentages, however many chunks arrive', async () => {
    const length = 64 * 1024 * 1024;
    server.reply('/version.json', { body: '{"versionClient":"1.0.0","versionLauncher":"1.0.0"}' });
    server.reply('/launcher.apk', {
      contentType: 'application/vnd.android.package-archive',
      body: { pattern: new Uint8Array([1, 2, 3, 4, 5, 6, 7]), length },
      chunkSize: 16 * 1024,
    });
    const device = new MemoryDevice([{ packageName: launcherPackageId, versionName: '1.0.0' }]);
    device.documentsPath = await mkdtemp(join(tmpdir(), 'progress-'));
    const bloc = new AppBloc({
      device,
      http: new FetchHttpClient(new NodeFileStore()),
      distributionBaseUrl: server.url,
      clientSignerSha256: [],
    });
    await vi.waitFor(() => {
      expect(bloc.state.kind).toBe('notInstalled');
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pushes: number[] = [];
    bloc.progress.stream.subscribe((percent) => pushes.push(percent));
    bloc.add(AppEvent.install);
    // The body is no package, so the run ends refused after the download.
    await vi.waitFor(
      () => {
        expect(bloc.state.status).toBeInstanceOf(FailedStatus);
      },
      { timeout: 20_000 },
    );
    await rm(device.documentsPath, { recursive: true, force: true });
    // 4,096 chunks of 16 KiB: one push per 1/256 of the length, the last at 100.
    expect(pushes.length).toBeGreaterThan(200);
    expect(pushes.length).toBeLessThanOrEqual(257);
    expect(pushes.at(-1)).toBe(100);
    // 64 MiB in 4,096 writes: as long as the wait above allows, beside a whole suite.
  }, 30_000);
});
