type ExitHandler = () => void;

const exitHandlers = new Set<ExitHandler>();

/**
 * Runs `handler` synchronously when the launcher's process ends, so the entry can tear its view
 * tree down. Returns the way to take the handler back.
 */
export function onProcessExit(handler: ExitHandler): () => void {
  exitHandlers.add(handler);
  return () => exitHandlers.delete(handler);
}

/** Calls every exit handler; one that throws does not keep the others from running. */
export function runExitHandlers(): void {
  for (const handler of [...exitHandlers]) {
    try {
      handler();
    } catch (error) {
      console.error('A process exit handler failed:', error);
    }
  }
}
