import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A server of the system (nginx, Caddy, Python's), running in the foreground for a test or a benchmark. */
export interface LocalServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  stop(): Promise<void>;
}

/** A stock nginx of the system. */
export type Nginx = LocalServer;

const NGINX = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
const STOCK_TYPES = '/etc/nginx/mime.types';
const START_ATTEMPTS = 5;
const START_TIMEOUT_MS = 10_000;

async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening));
  const { port } = probe.address() as AddressInfo;
  await new Promise((closed) => probe.close(closed));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    socket.once('error', () => {
      answer(false);
    });
  });
}

/** Resolves once the port accepts connections; rejects when `child` ends first or time runs out. */
async function whenListening(
  child: ChildProcess,
  port: number,
  errorLog: string,
  name = 'nginx',
): Promise<void> {
  const deadline = performance.now() + START_TIMEOUT_MS;
  while (child.exitCode === null && child.signalCode === null && performance.now() < deadline) {
    if (await accepts(port)) return;
    await new Promise((wait) => setTimeout(wait, 20));
  }
  const log = await readFile(errorLog, 'utf8').catch(() => '');
  throw new Error(`${name} did not start on port ${port}: ${log.trim() || 'no log'}`);
}

/**
 * Starts a server of the system on a free loopback port: `spawnOn(port, dir)` starts it there
 * and names its log, `dir` being a folder of its own, removed when it stops. Retries with
 * another port if one was taken.
 */
export async function startLocalServer(
  name: string,
  spawnOn: (port: number, dir: string) => Promise<{ child: ChildProcess; log: string }>,
): Promise<LocalServer> {
  const dir = await mkdtemp(join(tmpdir(), `${name}-`));
  for (let attempt = 1; ; attempt++) {
    const port = await freeLoopbackPort();
    const { child, log } = await spawnOn(port, dir);
    const exited = new Promise((done) => child.once('exit', done));
    try {
      await whenListening(child, port, log, name);
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      if (attempt < START_ATTEMPTS) continue;
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return {
      url: `http://127.0.0.1:${port}`,
      async stop() {
        child.kill('SIGTERM');
        await exited;
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}

/**
 * Starts nginx on a free loopback port with `serverBlock(address)` as its one server: a
 * complete `server { … }` block that listens on `address` ("127.0.0.1:PORT"). The stock
 * types file is included, as a packaged nginx does; everything else nginx writes stays in a
 * folder of its own, removed when it stops. Retries with another port if one was taken.
 */
export function startNginx(serverBlock: (address: string) => string): Promise<Nginx> {
  return startLocalServer('nginx', async (port, dir) => {
    const errorLog = join(dir, 'error.log');
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
      .join('\n  ');
    const config = `daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 256; }
http {
  ${existsSync(STOCK_TYPES) ? `include ${STOCK_TYPES};` : ''}
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  ${temp}
${serverBlock(`127.0.0.1:${port}`)}
}
`;
    await writeFile(join(dir, 'nginx.conf'), config);
    const child = spawn(NGINX, ['-p', dir, '-e', errorLog, '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return { child, log: errorLog };
  });
}

/** An edit of the guide's block: the text that `pattern` finds is replaced. */
export type NginxBlockEdit = readonly [pattern: RegExp, replacement: string];

/**
 * The deployment guide's nginx server block (docs/distribution.md) as an operator writes it,
 * serving `root` on the given address, with `edits` made; each edit must find its text.
 */
export function guideNginxBlock(
  root: string,
  edits: readonly NginxBlockEdit[] = [],
): (address: string) => string {
  const guide = readFileSync(new URL('../../docs/distribution.md', import.meta.url), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1] ?? '';
  return (address) =>
    [
      [/listen 80;/, `listen ${address};`] as const,
      [/root \/srv\/orven-kaldis;/, `root ${root};`] as const,
      ...edits,
    ].reduce((edited, [pattern, replacement]) => {
      if (!pattern.test(edited))
        throw new Error(`the guide's nginx block has no ${String(pattern)}`);
      return edited.replace(pattern, replacement);
    }, block);
}
