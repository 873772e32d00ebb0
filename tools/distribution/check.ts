// Checks a live distribution server as a player's launcher sees it, over the network.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RELEASE_FILES } from '../../src/distribution';
import { checkCertificate } from './check_certificate';
import { compareWithRelease, manifestFacts } from './check_expect';
import { checkManifest } from './check_manifest';
import { checkPackage } from './check_package';
import { Report, error, type CheckOptions, type CheckReport } from './check_report';

const PROBE_TIMEOUT_MS = 15_000;

/**
 * Does over the network what a player's launcher does: reads version.json by the launcher's
 * rules, downloads both packages with the launcher's HTTP client and reads what they declare,
 * and compares them with the manifest; looks at the headers that decide caching, CORS, the
 * progress and resuming on the way, and at the root an https server's certificates end at.
 */
export async function checkServer(baseUrl: string, options: CheckOptions): Promise<CheckReport> {
  const base = baseUrl.replace(/\/+$/, '');
  const settings = { ...options, timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS };
  const report = new Report();
  const named = Object.values(RELEASE_FILES).find((file) => base.endsWith(`/${file}`));
  if (named !== undefined) {
    const address = base.slice(0, -named.length - 1);
    report.judge(
      'address',
      baseUrl,
      error(`give the base address, not ${named}: check ${address}`),
    );
    return { rows: report.rows, problems: report.problems };
  }
  await checkCertificate(new URL(base), settings.timeoutMs, report);
  const announced = await checkManifest(base, settings, report);
  if (options.expect) {
    const url = `${base}/${RELEASE_FILES.manifest}`;
    const served = await manifestFacts(url, settings.timeoutMs).catch(() => null);
    if (served !== null) {
      compareWithRelease(
        RELEASE_FILES.manifest,
        served,
        options.expect.manifest,
        options.expect,
        report,
      );
    }
  }
  const work = await mkdtemp(join(tmpdir(), 'distribution-check-'));
  try {
    for (const role of ['client', 'launcher'] as const) {
      await checkPackage(base, role, announced, settings, work, report);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { rows: report.rows, problems: report.problems };
}
