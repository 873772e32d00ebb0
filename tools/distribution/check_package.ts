// A package as the launcher downloads it: its answer's headers, its bytes, what it declares.
import { join } from 'node:path';
import { MANIFEST_KEYS, RELEASE_FILES } from '../../src/distribution';
import { UNDECLARED_VERSION_NAME } from '../../src/platform/device_services';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_client';
import { socketHttpTransport } from '../../src/platform/node/socket_http_transport';
import { compareWithRelease } from './check_expect';
import { checkResume } from './check_resume';
import { StreamingFileStore } from './package_file';
import {
  corsProblem,
  error,
  headersOf,
  isSuccess,
  reason,
  warning,
  type Answer,
  type Report,
  type Settings,
} from './check_report';
import {
  PACKAGE_IDS,
  fileFacts,
  otherRole,
  packageProblems,
  readPackageFacts,
  signersText,
  type PackageRole,
} from './release_packages';
import { testKeyProblem } from './test_keys';

/** What a browser offers; a server that compresses anything does it for this. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br';

const CONSEQUENCE: Readonly<Record<PackageRole, string>> = {
  client: 'players download the client again on every start',
  launcher: 'the launcher updates itself again on every start',
};

export async function checkPackage(
  base: string,
  role: PackageRole,
  announced: Record<PackageRole, string> | null,
  options: Settings,
  work: string,
  report: Report,
): Promise<void> {
  const file = RELEASE_FILES[role];
  const url = `${base}/${file}`;
  let answer: Answer;
  try {
    const probe = { origin: options.origin, 'accept-encoding': BROWSER_ACCEPT_ENCODING };
    answer = await headersOf(url, probe, options.timeoutMs);
  } catch (failure) {
    report.judge(
      `${file} status`,
      'no answer',
      error(`${file}: no answer from ${url}: ${reason(failure)}`),
    );
    return;
  }
  const { status, headers } = answer;
  const ok = isSuccess(status);
  report.judge(
    `${file} status`,
    String(status),
    ok
      ? null
      : error(`${file}: answered ${status} at ${url}: the ${role}'s package cannot be downloaded`),
  );
  if (!ok) return;
  const length = headers.get('content-length');
  const encoding = headers.get('content-encoding')?.trim() ?? '';
  const compressed = encoding !== '' && encoding.toLowerCase() !== 'identity';
  report.judge(
    `${file} Content-Length`,
    length ?? 'none',
    length !== null || compressed
      ? null
      : warning(`${file}: sent without a Content-Length: the progress shows no percentage`),
  );
  // A page of another origin sees Content-Encoding only when the server exposes it.
  const exposed = (headers.get('access-control-expose-headers') ?? '').toLowerCase();
  const hidden = compressed && !/(^|,)\s*(\*|content-encoding)\s*(,|$)/.test(exposed);
  report.judge(
    `${file} Content-Encoding`,
    encoding || 'none',
    compressed
      ? warning(
          `${file}: sent compressed (${encoding}): the length is hidden from the progress, which shows no percentage; compression gains nothing on a package, turn it off for .apk` +
            (hidden
              ? '; the web launcher cannot see this compression either: send "Access-Control-Expose-Headers: Content-Encoding" or turn it off'
              : ''),
        )
      : null,
  );
  await checkResume(file, url, answer, options, report);
  report.judge(
    `${file} CORS`,
    headers.get('access-control-allow-origin') ?? 'none',
    corsProblem(file, headers, options.origin),
  );

  const target = join(work, file);
  // The package is digested as it arrives: only its end is read afterwards.
  const store = new StreamingFileStore();
  try {
    const client = new FetchHttpClient(store, { transport: socketHttpTransport });
    await client.httpDownload(url, target, (received, total) => {
      options.onProgress?.(file, received, total);
    });
  } catch (failure) {
    report.judge(
      `${file} download`,
      'failed',
      error(`${file}: the download failed: ${reason(failure)}`),
    );
    return;
  }
  const streamed = await store.streamed();
  const bytes = await fileFacts(target, streamed);
  if (bytes === null) throw new Error(`${target}: the download left no file`);
  report.row(`${file} size`, String(bytes.size));
  report.row(`${file} SHA-256`, bytes.sha256);
  const read = await readPackageFacts(target, { streamed });
  if (options.expect) {
    const served = 'problem' in read ? bytes : { ...read, ...bytes };
    compareWithRelease(file, served, options.expect.packages.get(role), options.expect, report);
  }
  if ('problem' in read) {
    report.judge(`${file} package`, 'unreadable', error(`${file}: ${read.problem}`));
    return;
  }
  const wrong = packageProblems(role, read);
  if (wrong.length > 0) {
    const swapped = read.packageName === PACKAGE_IDS[otherRole(role)];
    const hint = swapped
      ? `: ${RELEASE_FILES.client} and ${RELEASE_FILES.launcher} look swapped`
      : '';
    report.judge(
      `${file} package id`,
      read.packageName,
      error(`${file}: ${wrong.join('; ')}${hint}`),
    );
    return;
  }
  report.row(`${file} package id`, read.packageName, 'ok');
  report.row(`${file} versionCode`, String(read.versionCode));
  const signerProblem =
    read.signatureProblem ??
    (options.allowTestKeys === true ? null : await testKeyProblem(read.signers));
  report.judge(
    `${file} signer`,
    signersText(read.signers),
    signerProblem === null ? null : error(`${file}: ${signerProblem}`),
  );
  const versionName = read.versionName ?? UNDECLARED_VERSION_NAME;
  const key = MANIFEST_KEYS[role];
  const expected = announced?.[role];
  report.judge(
    `${file} version name`,
    read.versionName ?? `none (counts as ${UNDECLARED_VERSION_NAME})`,
    expected === undefined || expected === versionName
      ? read.versionName === null
        ? warning(`${file}: declares no version name, which counts as ${UNDECLARED_VERSION_NAME}`)
        : null
      : error(
          `${file}: carries version ${versionName}, ${RELEASE_FILES.manifest} announces ${key} "${expected}": ${CONSEQUENCE[role]}`,
        ),
  );
}
