import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export const MiB = 1024 * 1024;

/** Starts the benchmark server in its own process, so that its memory is not counted here. */
export async function startBenchServer(size: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn('npx', ['tsx', 'bench/serve.ts', String(size)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', () => {
      reject(new Error('benchmark server ended before it answered'));
    });
  });
  return {
    url,
    stop: () => {
      child.stdin.end();
    },
  };
}

/** Seconds that `curl -o` takes to fetch `url` into `path`. */
export async function curlSeconds(url: string, path: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const curl = spawn('curl', ['--silent', '--fail', '--output', path, url], { stdio: 'inherit' });
    curl.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`curl exited with ${String(code)}`));
    });
  });
  return (performance.now() - started) / 1000;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
