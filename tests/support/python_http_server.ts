import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startLocalServer, type LocalServer } from './nginx';

/** Python's stock file server (`python3 -m http.server`) serving `root` on a free loopback port. */
export function startPythonHttpServer(root: string): Promise<LocalServer> {
  return startLocalServer('python-http-server', (port, dir) =>
    Promise.resolve({
      child: spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], {
        cwd: root,
        stdio: 'ignore',
      }),
      log: join(dir, 'no log'),
    }),
  );
}
