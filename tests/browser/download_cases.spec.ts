import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { startCaseServer, type CaseServer } from '../support/download_case_server';
import {
  CaseServerClient,
  attemptMismatches,
  caseClient,
  downloadCases,
} from '../support/download_cases';
import { DOCUMENTS_DIRECTORY } from '../../src/platform/web/web_device_services';

// The server is another origin than the page: what the page may see of its answers is what
// a launcher served from elsewhere sees.
let server: CaseServer;
test.beforeAll(async () => {
  server = await startCaseServer();
});
test.afterAll(() => server.close());

for (const downloadCase of downloadCases) {
  test(`the browser client against the shared download case ${downloadCase.name}`, async ({
    page,
  }) => {
    test.setTimeout(30_000);
    const cases = new CaseServerClient(server.url, randomUUID());
    await page.goto('/web_platform.html');
    await page.waitForFunction(() => 'webPlatform' in window);
    const path = `${DOCUMENTS_DIRECTORY}/game.apk`;
    for (const [index, attempt] of downloadCase.attempts.entries()) {
      await cases.select(downloadCase, index);
      const { version, ...rules } = caseClient(downloadCase, attempt);
      const seen = await page.evaluate(
        ([url, file, given, announced]) =>
          window.webPlatform.caseAttempt(url, file, given, announced),
        [cases.downloadUrl(downloadCase), path, rules, version] as const,
      );
      const result = {
        ...seen,
        file:
          seen.file === undefined ? undefined : new Uint8Array(Buffer.from(seen.file, 'base64')),
        requests: await cases.requests(downloadCase, index),
      };
      expect(
        attemptMismatches(attempt, result, await cases.expected(downloadCase, index), 'browser'),
        `attempt ${index}`,
      ).toEqual([]);
    }
  });
}

test('a download past the origin’s quota fails as a full volume, with the room it still needs', async ({
  page,
}) => {
  await page.goto('/web_platform.html');
  await page.waitForFunction(() => 'webPlatform' in window);
  const quota = 2 * 1024 * 1024;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: quota,
  });
  const cases = new CaseServerClient(server.url, randomUUID());
  const large = downloadCases.find((c) => c.name === 'many-read-buffers');
  if (large === undefined) throw new Error('no case many-read-buffers');
  const [attempt] = large.attempts;
  if (attempt === undefined) throw new Error('a case of no attempt');
  await cases.select(large, 0);
  const { version, ...rules } = caseClient(large, attempt);
  const seen = await page.evaluate(
    ([url, file, given, announced]) => window.webPlatform.caseAttempt(url, file, given, announced),
    [cases.downloadUrl(large), `${DOCUMENTS_DIRECTORY}/game.apk`, rules, version] as const,
  );
  const total = (await cases.expected(large, 0)).byteLength;
  expect(seen.outcome).toBe('failed');
  expect(seen.failure?.name).toBe('StorageFullError');
  expect(seen.failure?.neededBytes).toBeGreaterThan(total - quota);
  expect(seen.failure?.neededBytes).toBeLessThanOrEqual(total);
});
