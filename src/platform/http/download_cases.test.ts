import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaseServer, type CaseServer } from '../../../tests/support/download_case_server';
import {
  CaseServerClient,
  attemptMismatches,
  caseClient,
  downloadCases,
} from '../../../tests/support/download_cases';
import { FetchHttpClient } from './fetch_http_client';
import { fetchTransport } from './http_transport';
import { socketHttpTransport } from '../node/socket_http_transport';
import { NodeFileStore } from '../node/node_file_store';
import { PARTIAL_DOWNLOAD_SUFFIX } from './partial_download';

let server: CaseServer;
beforeAll(async () => {
  server = await startCaseServer();
});
afterAll(() => server.close());

const TRANSPORTS = [
  ['fetch', fetchTransport],
  ['socket', socketHttpTransport],
] as const;

describe.each(TRANSPORTS)(
  'the Node client on %s against the shared download cases',
  (_, transport) => {
    it.each(downloadCases.map((c) => [c.name, c] as const))(
      '%s',
      { timeout: 20_000 },
      async (_, downloadCase) => {
        const cases = new CaseServerClient(server.url, randomUUID());
        const dir = await mkdtemp(join(tmpdir(), 'download-case-'));
        const files = new NodeFileStore();
        const target = join(dir, 'game.apk');
        try {
          for (const [index, attempt] of downloadCase.attempts.entries()) {
            await cases.select(downloadCase, index);
            const client = caseClient(downloadCase, attempt);
            const http = new FetchHttpClient(files, {
              download: {
                stallTimeoutMs: client.stallTimeoutMs,
                maxUnknownLengthBytes: client.maxUnknownLengthBytes,
              },
              transport,
            });
            const progress: [number, number][] = [];
            const started = performance.now();
            const outcome = await http
              .httpDownload(
                cases.downloadUrl(downloadCase),
                target,
                (r, t) => progress.push([r, t]),
                {
                  version: client.version,
                },
              )
              .then(
                () => 'complete' as const,
                () => 'failed' as const,
              );
            const elapsedMs = performance.now() - started;
            const result = {
              outcome,
              elapsedMs,
              file: outcome === 'complete' ? new Uint8Array(await readFile(target)) : undefined,
              partBytes: await files.size(`${target}${PARTIAL_DOWNLOAD_SUFFIX}`),
              progress,
              requests: await cases.requests(downloadCase, index),
            };
            expect(
              attemptMismatches(attempt, result, await cases.expected(downloadCase, index)),
              `attempt ${index}`,
            ).toEqual([]);
          }
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    );
  },
);
