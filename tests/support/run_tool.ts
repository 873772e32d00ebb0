import { spawn } from 'node:child_process';

export interface ToolRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a TypeScript tool of the repository as an operator does; resolves once it has ended. */
export function runTool(script: string, args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve) => {
    const tool = spawn(process.execPath, ['--import', 'tsx', script, ...args]);
    let stdout = '';
    let stderr = '';
    tool.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    tool.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    tool.once('close', (status) => {
      resolve({ status, stdout, stderr });
    });
  });
}
