import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';

interface Run {
  readonly child: ChildProcess;
  readonly launcher: string;
  readonly distribution: string;
  readonly folder: string;
}

const runs: ChildProcess[] = [];
afterAll(() => {
  for (const child of runs) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts `npm start` on free ports; resolves once it prints the address to open. */
function start(): Promise<Run> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/dev/start.ts',
      '--port',
      '0',
      '--distribution-port',
      '0',
      '--client-mib',
      '1',
      '--download-seconds',
      '0',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  runs.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const launcher = /Open the launcher: (\S+)/.exec(output)?.[1];
      const distribution = /Distribution server (\S+) announces/.exec(output)?.[1];
      const folder = /Distribution folder (\S+) /.exec(output)?.[1];
      if (launcher && distribution && folder) resolve({ child, launcher, distribution, folder });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => {
      reject(new Error(`npm start ended:\n${output}`));
    });
  });
}

/** The distribution server that the launcher served at `url` was built to talk to. */
async function builtFor(url: string): Promise<string | undefined> {
  const page = await (await fetch(url)).text();
  const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1] ?? '';
  const code = await (await fetch(new URL(script, url))).text();
  return /http:\/\/127\.0\.0\.1:\d+/.exec(code.replace(/http:\/\/127\.0\.0\.1:8787/g, ''))?.[0];
}

// Two builds of the launcher side by side: tens of seconds on a busy machine.
describe('npm start', { timeout: 240_000 }, () => {
  it('two runs side by side each serve their own build and distribution', async () => {
    const [first, second] = await Promise.all([start(), start()]);
    expect(first.folder).not.toBe(second.folder);
    for (const run of [first, second]) {
      expect(await builtFor(run.launcher)).toBe(run.distribution);
      const manifest = await fetch(`${run.distribution}/version.json`);
      expect(manifest.status).toBe(200);
    }
    for (const run of [first, second]) {
      const exited = new Promise((done) => run.child.once('exit', done));
      run.child.kill('SIGTERM');
      await exited;
      expect(existsSync(run.folder)).toBe(false);
    }
  });
});
