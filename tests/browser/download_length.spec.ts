import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../support/test_server';
import { DOCUMENTS_DIRECTORY } from '../../src/platform/web/web_device_services';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(() => server.close());

// Served from another origin, a body whose encoding the page may not see: the browser decodes
// it, yet the declared length it shows is the compressed one.
test('a body longer than its declared length completes, its total turning unknown, never past 100%', async ({
  page,
}) => {
  const text = 'the client package '.repeat(20_000);
  const compressed = gzipSync(text);
  server.reply('/hidden-encoding.apk', {
    body: compressed,
    contentType: 'application/octet-stream',
    headers: { 'content-encoding': 'gzip', 'access-control-expose-headers': 'Content-Length' },
  });
  await page.goto('/web_platform.html');
  await page.waitForFunction(() => 'webPlatform' in window);
  const path = `${DOCUMENTS_DIRECTORY}/game.apk`;
  const progress = await page.evaluate(([url, file]) => window.webPlatform.download(url, file), [
    `${server.url}/hidden-encoding.apk`,
    path,
  ] as const);
  expect(await page.evaluate((file) => window.webPlatform.readText(file), path)).toBe(text);
  expect(progress.every(([received, total]) => total === -1 || received <= total)).toBe(true);
  expect(progress.at(-1)).toEqual([text.length, -1]);
  const seen = await page.evaluate(async (url) => {
    const { headers } = await fetch(url);
    return [headers.get('content-length'), headers.get('content-encoding')];
  }, `${server.url}/hidden-encoding.apk`);
  expect(seen).toEqual([String(compressed.byteLength), null]);
});
