import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** Starts `npm start` with `args`; resolves with what it printed once `ready` finds it. */
function startWith(
  args: readonly string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/dev/start.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runs.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve({ child, output });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => {
      reject(new Error(`npm start ended:\n${output}`));
    });
  });
}

/** Starts `npm start` on free ports; resolves once it prints the address to open. */
async function start(): Promise<Run> {
  const { child, output } = await startWith(
    ['--port', '0', '--distribution-port', '0', '--client-mib', '1', '--download-seconds', '0'],
    /Ctrl\+C stops both servers/,
  );
  const found = (pattern: RegExp) => pattern.exec(output)?.[1] ?? '';
  return {
    child,
    launcher: found(/Open the launcher: (\S+)/),
    distribution: found(/Distribution server (\S+) announces/),
    folder: found(/Distribution folder (\S+) /),
  };
}

const stop = async (child: ChildProcess) => {
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
};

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
      await stop(run.child);
      expect(existsSync(run.folder)).toBe(false);
    }
  });

  it('with --android and no --host, builds into its own folder and says how a phone reaches it', async () => {
    const shipped = statSync('dist/android', { throwIfNoEntry: false })?.mtimeMs;
    const { child, output } = await startWith(
      ['--android', '--distribution-port', '0', '--client-mib', '0', '--download-seconds', '0'],
      /Ctrl\+C stops the server/,
    );
    const port = /Distribution server http:\/\/127\.0\.0\.1:(\d+) announces/.exec(output)?.[1];
    expect(output).toContain('listens on 127.0.0.1, which a phone cannot reach');
    expect(output).toContain(`adb reverse tcp:${String(port)} tcp:${String(port)}`);
    const apk = /adb install -r (\S+)/.exec(output)?.[1] ?? '';
    expect(apk).toMatch(new RegExp(`^${tmpdir()}/orven-kaldis-start-[^/]+/android/`));
    expect(existsSync(apk)).toBe(true);
    expect(statSync('dist/android', { throwIfNoEntry: false })?.mtimeMs).toBe(shipped);
    await stop(child);
    expect(existsSync(apk)).toBe(false);
  });
});
