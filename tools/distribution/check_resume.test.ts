import { chmod } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { startNginx } from '../../tests/support/nginx';
import { fixtureApk } from '../fixtures/fixture_apks';
import { checkServer } from './check';
import { RESUME_FIXES } from './check_resume';
import { LOCAL_CHECK, publishLocally, testFolders } from './release_testing';

const folders = await testFolders('check-resume-');
// nginx's worker may run as another user: it must be able to read what the tests serve.
await chmod(folders.work, 0o755);
afterAll(folders.remove);

const EXPOSE_LENGTH_AND_ENCODING =
  'add_header Access-Control-Expose-Headers "Content-Length, Content-Encoding" always;';

/** A plain nginx block serving the packages with CORS, and `apk` more lines for them. */
const block = (root: string, apk: readonly string[]) => (address: string) => `
  server {
    listen ${address};
    root ${root};
    location = /version.json {
      types { }
      default_type application/json;
      add_header Cache-Control "no-cache" always;
      add_header Access-Control-Allow-Origin "*" always;
    }
    location ~ \\.apk$ {
      types { }
      default_type application/vnd.android.package-archive;
      add_header Access-Control-Allow-Origin "*" always;
      ${apk.join('\n      ')}
    }
  }`;

const resumeRows = (rows: readonly { what: string; found: string; verdict: string }[]) =>
  rows.filter(({ what }) => what.endsWith(' resume'));

describe('check of resuming a broken download', { timeout: 30_000 }, () => {
  it.each([
    [
      'a server that refuses the preflight and hides Content-Range',
      [EXPOSE_LENGTH_AND_ENCODING],
      LOCAL_CHECK.origin,
      'no: its Content-Range is not exposed (Access-Control-Expose-Headers); its preflight (OPTIONS, for Range and If-Range) is answered 405, no Range or If-Range in Access-Control-Allow-Headers',
    ],
    [
      'the same server, seen from its own origin, which needs no preflight',
      [EXPOSE_LENGTH_AND_ENCODING],
      null,
      'yes',
    ],
    [
      'that server with the lines the warning names',
      RESUME_FIXES['nginx, in the .apk location'],
      LOCAL_CHECK.origin,
      'yes',
    ],
    [
      'a server that answers a Range with the whole file',
      ['max_ranges 0;', ...RESUME_FIXES['nginx, in the .apk location']],
      LOCAL_CHECK.origin,
      /^no: a Range from byte \d+ is answered 200, not 206$/,
    ],
  ])('%s', async (_, lines, origin, found) => {
    const dir = await folders.fresh();
    await publishLocally({ client: fixtureApk.client, launcher: fixtureApk.launcher, out: dir });
    const nginx = await startNginx(block(dir, lines));
    try {
      const report = await checkServer(nginx.url, { ...LOCAL_CHECK, origin: origin ?? nginx.url });
      const rows = resumeRows(report.rows);
      expect(rows.map(({ what }) => what)).toEqual([
        'launcher.apk resume',
        'launcherMain.apk resume',
      ]);
      for (const row of rows) expect(row.found).toMatch(found);
      const problems = report.problems.filter(({ text }) => /resume|resumed/.test(text));
      if (found === 'yes') {
        expect(problems).toEqual([]);
        expect(rows.map(({ verdict }) => verdict)).toEqual(['ok', 'ok']);
        return;
      }
      expect(problems.map(({ severity }) => severity)).toEqual(['warning', 'warning']);
      const everyLauncher = typeof found !== 'string';
      expect(problems[0]?.text).toMatch(
        everyLauncher
          ? /^launcher\.apk: a broken download cannot be resumed \(.*\): every launcher downloads the whole package again; serve it as a static file/
          : /^launcher\.apk: the web launcher cannot resume a broken download \(.*\) and downloads the whole package again; Android launchers are not affected\. Add nginx, in the \.apk location: /,
      );
      if (!everyLauncher) {
        for (const line of Object.values(RESUME_FIXES).flat())
          expect(problems[0]?.text).toContain(line);
      }
    } finally {
      await nginx.stop();
    }
  });
});
