import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { documentsFiles, expect, installClient, phone, test } from './support/launcher';
import type { LocalServer } from '../support/nginx';
import { startPythonHttpServer } from '../support/python_http_server';
import { prepareLocalDistribution } from '../../tools/dev/local_distribution';

// One folder holds the launcher's build, "version.json" and both packages, served by Python's
// stock file server with its own types; the launcher reads the manifest from its own origin.

let python: LocalServer | undefined;
let origin = '';

test.beforeAll(async () => {
  const dir = test.info().outputPath('site');
  const build = spawn('npx', ['vite', 'build', '--outDir', dir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const [code] = (await once(build, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`vite build exited with ${String(code)}`);
  await prepareLocalDistribution(dir, { launcherUpdate: false, clientPayloadBytes: 0 });

  python = await startPythonHttpServer(dir);
  origin = python.url;
});

test.afterAll(() => python?.stop());

test.use({ viewport: phone });

test('the first installation road from a stock static file server', async ({ page }, testInfo) => {
  const types = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname === '/version.json' || pathname === '/launcher.apk') {
      types.set(pathname, response.headers()['content-type']);
    }
  });

  // The second start offers "ЗАПУСТИТЬ" only if the manifest was read as JSON.
  await installClient(page, origin, origin);
  expect(await documentsFiles(page)).toEqual(['game.apk']);

  expect(types.get('/version.json')).toMatch(/^application\/json/);
  for (const [path, type] of types) {
    testInfo.annotations.push({ type: 'content-type', description: `${path}: ${String(type)}` });
  }
});
