import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { closeTopDialog } from '../../src/core/common/widgets/dialog/dialog_host';
import type { Platform } from '../../src/platform/platform';
import { createAndroidPlatform } from '../../src/platform/android';
import type { PageDispatcher } from '../../src/platform/android/shell_bridge';

interface NativeCall {
  readonly id: string;
  readonly method: string;
  readonly args: unknown;
}

/** The shell's side of the bridge: records calls; the test answers them as the shell would. */
export class FakeShell {
  readonly calls: NativeCall[] = [];

  call(id: string, method: string, argsJson: string): void {
    this.calls.push({ id, method, args: JSON.parse(argsJson) });
  }

  /** The latest call of `method`. */
  last(method: string): NativeCall {
    const call = this.calls.findLast((candidate) => candidate.method === method);
    if (!call) throw new Error(`${method} was not called`);
    return call;
  }

  send(message: unknown): void {
    (window as unknown as { orvenKaldisShell: PageDispatcher }).orvenKaldisShell.receive(message);
  }

  resolve(method: string, value: unknown): void {
    this.send({ id: this.last(method).id, ok: true, value });
  }

  reject(method: string, code: string, message: string, status?: number): void {
    this.send({ id: this.last(method).id, ok: false, error: { code, message, status } });
  }
}

export let shell: FakeShell;
export let platform: Platform;

/** A fake shell behind `window` and the Android platform over it, new for each test of a file. */
export function withFakeShell(): void {
  beforeEach(() => {
    shell = new FakeShell();
    Object.assign(window, { OrvenKaldisNative: shell });
    platform = createAndroidPlatform(closeTopDialog);
    return () => {
      Reflect.deleteProperty(window, 'OrvenKaldisNative');
      Reflect.deleteProperty(window, 'orvenKaldisShell');
    };
  });
  afterEach(cleanup);
}

/** Lets the bridge's answers reach the awaiting code. */
export const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
