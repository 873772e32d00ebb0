import { nativeObject } from './bridge_contract.json';
import type { NativeShell } from './shell_bridge';

/** The shell's object when the page runs in the Android shell, else undefined. */
export function androidShell(): NativeShell | undefined {
  const shell = (window as unknown as Record<string, unknown>)[nativeObject];
  return typeof shell === 'object' && shell !== null && 'call' in shell
    ? (shell as NativeShell)
    : undefined;
}
