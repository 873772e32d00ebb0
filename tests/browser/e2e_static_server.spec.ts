import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { documentsFiles, expect, freePort, installClient, phone, test } from './support/launcher';
import { prepareLocalDistribution } from '../../tools/dev/local_distribution';

// One folder holds the launcher's build, "version.json" and both packages, served by Python's
// stock file server with its own types; the launcher reads the manifest from its own origin.

let python: ChildProcess | undefined;
let origin = '';

test.beforeAll(async () => {
  const dir = test.info().outputPath('site');
  const build = spawn('npx', ['vite', 'build', '--outDir', dir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const [code] = (await once(build, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`vite build exited with ${String(code)}`);
  await prepareLocalDistribution(dir, { launcherUpdate: false, clientPayloadBytes: 0 });

  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  python = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], {
    cwd: dir,
    stdio: 'ignore',
  });
  await expect
    .poll(() =>
      fetch(`${origin}/version.json`).then(
        (response) => response.status,
        () => 0,
      ),
    )
    .toBe(200);
});

test.afterAll(async () => {
  if (python?.exitCode === null) {
    python.kill();
    await once(python, 'exit');
  }
});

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
