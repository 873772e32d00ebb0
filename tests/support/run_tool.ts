import { spawn } from 'node:child_process';

export interface ToolRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A tool that runs longer is killed, so that no test leaves it behind. */
const TOOL_TIMEOUT_MS = 25_000;

/** Runs a TypeScript tool of the repository as an operator does; resolves once it has ended. */
export function runTool(script: string, args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve) => {
    const tool = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      timeout: TOOL_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    let stdout = '';
    let stderr = '';
    tool.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    tool.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    tool.once('close', (status) => {
      resolve({ status, stdout, stderr });
    });
  });
}
