import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';
import { runExitHandlers } from '../../simulated_android/process';
import { FetchHttpClient } from '../http/fetch_http_client';
import { NodeFileStore } from '../node/node_file_store';
import { ProcessEndedError, processEndSignal, whileProcessRuns } from './process_guard';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

// A download under way breaking off at its next chunk is the browser's test (web_platform.spec.ts).
it('signals the end of the process, and refuses every later call', async () => {
  const http = whileProcessRuns(new FetchHttpClient(new NodeFileStore()));
  const ended = processEndSignal();
  expect(ended.aborted).toBe(false);

  runExitHandlers();

  expect(ended.reason).toBeInstanceOf(ProcessEndedError);
  expect(processEndSignal().reason).toBeInstanceOf(ProcessEndedError);
  await expect(http.httpGetJson(`${server.url}/version.json`)).rejects.toBeInstanceOf(
    ProcessEndedError,
  );
  expect(server.requests).toEqual([]);
});
