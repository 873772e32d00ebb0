type ExitHandler = () => void;

const exitHandlers = new Set<ExitHandler>();
let running = true;

/** False once the launcher's process has ended. */
export function isProcessRunning(): boolean {
  return running;
}

/**
 * Runs `handler` synchronously when the launcher's process ends, so the entry can tear its view
 * tree down. Returns the way to take the handler back.
 */
export function onProcessExit(handler: ExitHandler): () => void {
  exitHandlers.add(handler);
  return () => exitHandlers.delete(handler);
}

/** Ends the process: calls every exit handler; one that throws does not keep the others from running. */
export function runExitHandlers(): void {
  running = false;
  for (const handler of [...exitHandlers]) {
    try {
      handler();
    } catch (error) {
      console.error('A process exit handler failed:', error);
    }
  }
}
