import type { PlatformAdapter } from '../../platform/platform';

/** Registers each adapter in turn; one that fails is reported on the console and the rest go on. */
export function registerAdapters(adapters: readonly PlatformAdapter[]): void {
  for (const adapter of adapters) {
    try {
      adapter.register();
    } catch (error) {
      console.log(
        `\`${adapter.name}\` threw an error: ${String(error)}. ` +
          'The application may not work as expected until this adapter is removed from the ' +
          "project's dependencies.",
      );
    }
  }
}
