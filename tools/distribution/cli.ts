// The operators' tool: `npm run distribution -- <command>`. See USAGE, and docs/distribution.md.
import { pathToFileURL } from 'node:url';
import { runCheck } from './cli_check';
import { runPublish, runRollback } from './cli_release';
import { USAGE, UsageError } from './cli_usage';

/** Runs the tool with its arguments; resolves to the exit status. */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'publish') return await runPublish(rest);
    if (command === 'rollback') return await runRollback(rest);
    if (command === 'check') return await runCheck(rest);
    if (command === undefined) {
      console.error(USAGE.tool);
      return 2;
    }
    if (command === '--help' || command === 'help') {
      console.log(USAGE.tool);
      return 0;
    }
    throw new UsageError(`unknown command: ${command}`);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    console.error(
      `error: ${failure.message}\n(npm run distribution -- ${command && command in USAGE ? `${command} ` : ''}--help)`,
    );
    return 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (failure: unknown) => {
      console.error(`error: ${failure instanceof Error ? failure.message : String(failure)}`);
      process.exitCode = 1;
    },
  );
}
