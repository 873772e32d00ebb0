// The check command of the operators' tool, with its progress line on a terminal.
import { parseArgs } from 'node:util';
import { checkServer } from './check';
import { readExpectedRelease } from './check_expect';
import { DEFAULT_ORIGIN, USAGE, UsageError, formatTable, readArgs } from './cli_usage';
import { ALLOW_TEST_KEYS_OPTION } from './test_keys';

const REDRAWS_PER_SECOND = 10;

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function formatSeconds(seconds: number): string {
  const whole = Math.ceil(seconds);
  return whole < 60 ? `${whole} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

/** The progress line of a download: bytes, speed, and time left when the total is known. */
export function progressText(
  file: string,
  received: number,
  total: number,
  elapsedMs: number,
): string {
  const perSecond = elapsedMs > 0 ? (received / elapsedMs) * 1000 : 0;
  const parts = [
    total > 0
      ? `${formatBytes(received)} of ${formatBytes(total)} (${Math.trunc((received / total) * 100)}%)`
      : formatBytes(received),
    `${formatBytes(perSecond)}/s`,
  ];
  if (total > 0 && perSecond > 0)
    parts.push(`${formatSeconds((total - received) / perSecond)} left`);
  return `downloading ${file}: ${parts.join(', ')}`;
}

/**
 * One line on a terminal, redrawn as a download goes on, at most ten times a second; `clear`
 * wipes it before the report is printed.
 */
export function progressLine(write: (text: string) => void, now = () => performance.now()) {
  let file = '';
  let started = 0;
  let drawn = -Infinity;
  return {
    show: (name: string, received: number, total: number): void => {
      const at = now();
      if (name !== file) {
        file = name;
        started = at;
        drawn = -Infinity;
      }
      if (at - drawn < 1000 / REDRAWS_PER_SECOND && received !== total) return;
      drawn = at;
      write(`\r\x1b[K${progressText(name, received, total, at - started)}`);
    },
    clear: (): void => {
      if (file !== '') write('\r\x1b[K');
    },
  };
}

export async function runCheck(args: string[]): Promise<number> {
  const { values, positionals } = readArgs(() =>
    parseArgs({
      args,
      allowPositionals: true,
      options: {
        origin: { type: 'string' },
        expect: { type: 'string' },
        strict: { type: 'boolean' },
        [ALLOW_TEST_KEYS_OPTION]: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }),
  );
  if (values.help) {
    console.log(USAGE.check);
    return 0;
  }
  const [url, ...rest] = positionals;
  if (url === undefined || rest.length > 0) throw new UsageError('check takes one URL');
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    throw new UsageError(`not a URL: ${url}`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new UsageError(`not an http or https URL: ${url}`);
  }
  const origin = values.origin ?? DEFAULT_ORIGIN;
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    throw new UsageError(`not an origin (scheme://host[:port]): ${origin}`);
  }
  let expected;
  try {
    expected = values.expect === undefined ? undefined : await readExpectedRelease(values.expect);
  } catch (failure) {
    console.error(
      `error: --expect: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    return 1;
  }
  const progress = process.stderr.isTTY
    ? progressLine((text) => process.stderr.write(text))
    : undefined;
  const report = await checkServer(url, {
    origin,
    expect: expected,
    allowTestKeys: values[ALLOW_TEST_KEYS_OPTION] === true,
    onProgress: progress?.show,
  });
  progress?.clear();
  console.log(
    formatTable([
      ['what', 'verdict', 'found'],
      ...report.rows.map((row) => [row.what, row.verdict, row.found]),
    ]),
  );
  for (const problem of report.problems) console.error(`${problem.severity}: ${problem.text}`);
  const errors = report.problems.filter((problem) => problem.severity === 'error').length;
  const warnings = report.problems.length - errors;
  console.log(
    `${errors} errors, ${warnings} warnings${values.strict && warnings > 0 ? ' (--strict: warnings fail)' : ''}`,
  );
  return errors > 0 || (values.strict && warnings > 0) ? 1 : 0;
}
