import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLocalServer, type LocalServer } from './nginx';

/**
 * Starts the system's Caddy on a free loopback port with `site(address)` as its one site, which
 * listens on `address` ("127.0.0.1:PORT"). Its admin endpoint is off and what it writes stays in
 * a folder of its own, removed when it stops.
 */
export function startCaddy(site: (address: string) => string): Promise<LocalServer> {
  return startLocalServer('caddy', async (port, dir) => {
    const log = join(dir, 'caddy.log');
    const config = join(dir, 'Caddyfile');
    await writeFile(config, `{\n\tadmin off\n\tauto_https off\n}\n${site(`127.0.0.1:${port}`)}`);
    const output = openSync(log, 'w');
    const child = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
      env: { ...process.env, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir, HOME: dir },
      stdio: ['ignore', output, output],
    });
    closeSync(output);
    return { child, log };
  });
}

/** The deployment guide's Caddy site (docs/distribution.md) serving `root` on the given address. */
export function guideCaddySite(root: string): (address: string) => string {
  const guide = readFileSync(new URL('../../docs/distribution.md', import.meta.url), 'utf8');
  const site = /## Caddy\n\n```\n([\s\S]*?)```/.exec(guide)?.[1];
  if (site === undefined) throw new Error("the guide's Caddy section has no site block");
  return (address) => {
    for (const text of [':80 {', 'root * /srv/orven-kaldis']) {
      if (!site.includes(text)) throw new Error(`the guide's Caddy site has no ${text}`);
    }
    return site.replace(':80 {', `http://${address} {`).replace('/srv/orven-kaldis', root);
  };
}
