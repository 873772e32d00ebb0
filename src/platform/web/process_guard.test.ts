import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';
import { runExitHandlers } from '../../simulated_android/process';
import { FetchHttpClient } from '../fetch_http_client';
import { NodeFileStore } from '../node/node_file_store';
import { ProcessEndedError, whileProcessRuns, writesWhileProcessRuns } from './process_guard';

let server: TestServer;
let dir: string;

beforeEach(async () => {
  server = await startTestServer();
  dir = await mkdtemp(join(tmpdir(), 'process-guard-'));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('breaks a download off at its next chunk when the process ends, and refuses every later call', async () => {
  server.reply('/launcher.apk', {
    body: new Uint8Array(8 * 1024),
    chunkSize: 1024,
    chunkDelayMs: 50,
  });
  const http = whileProcessRuns(new FetchHttpClient(writesWhileProcessRuns(new NodeFileStore())));
  const progress: number[] = [];
  const download = http.httpDownload(
    `${server.url}/launcher.apk`,
    join(dir, 'game.apk'),
    (received) => {
      progress.push(received);
      // The process ends after the first chunk; more are on their way.
      if (progress.length === 1) runExitHandlers();
    },
  );

  await expect(download).rejects.toBeInstanceOf(ProcessEndedError);
  expect(progress).toHaveLength(1);
  expect(await readdir(dir)).toEqual([]);

  await expect(http.httpGetJson(`${server.url}/version.json`)).rejects.toBeInstanceOf(
    ProcessEndedError,
  );
  expect(server.requests).toEqual(['/launcher.apk']);
});
