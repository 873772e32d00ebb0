import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../tests/support/chromium';

/** An event of the DevTools protocol, with the session of the page it came from. */
export interface DevToolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

interface Reply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/**
 * Headless Chromium driven over its DevTools pipe, with only the domains a caller enables. The
 * start-up bench needs this rather than Playwright, which enables the Runtime domain on every
 * page: V8 then captures a detailed stack trace, with source positions, for every Error made, and
 * the first one made inside a large function has that whole function parsed again. React makes
 * its sentinel errors at load, inside its 200 kB module, which cost 20–30 ms under Playwright and
 * nothing on a player's device.
 */
export class DevToolsPipe {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();

  private constructor(
    private readonly chromium: ChildProcess,
    private readonly profile: string,
  ) {
    const input = chromium.stdio[4] as Readable;
    let buffered = '';
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      buffered += text;
      // Each message ends with a NUL.
      for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Reply | DevToolsEvent;
        buffered = buffered.slice(end + 1);
        if ('id' in message) {
          this.waiting.get(message.id)?.(message);
          this.waiting.delete(message.id);
        } else {
          for (const listener of this.listeners) listener(message);
        }
      }
    });
    chromium.once('exit', (code) => {
      for (const settle of this.waiting.values()) {
        settle({ id: -1, error: { message: `Chromium exited with ${String(code)}` } });
      }
      this.waiting.clear();
    });
  }

  static async launch(args: readonly string[]): Promise<DevToolsPipe> {
    const profile = await mkdtemp(join(tmpdir(), 'bench-chromium-'));
    // Chromium refuses to run its sandbox as root.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const chromium = spawn(
      findChromium(),
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        ...sandbox,
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new DevToolsPipe(chromium, profile);
  }

  /** Sends a command, to the page of `sessionId` or else to the browser, and resolves with its result. */
  send<Result>(method: string, params: object = {}, sessionId?: string): Promise<Result> {
    const id = ++this.nextId;
    const output = this.chromium.stdio[3] as Writable;
    output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as Result);
      });
    });
  }

  /** Resolves with the first event named `method` from the page of `sessionId`. */
  once(method: string, sessionId: string): Promise<DevToolsEvent> {
    return new Promise((resolve) => {
      const listener = (event: DevToolsEvent) => {
        if (event.method !== method || event.sessionId !== sessionId) return;
        this.listeners.delete(listener);
        resolve(event);
      };
      this.listeners.add(listener);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.chromium.once('exit', resolve));
    this.chromium.kill();
    await exited;
    await rm(this.profile, { recursive: true, force: true });
  }
}
