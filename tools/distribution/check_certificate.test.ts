import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listen } from './http_serving';
import { checkServer } from './check';
import { LOCAL_CHECK, testFolders } from './release_testing';

const folders = await testFolders('check-certificate-');
afterAll(folders.remove);

const openssl = (...args: string[]) => {
  execFileSync('openssl', args, { stdio: 'ignore' });
};

/**
 * A certificate for 127.0.0.1 signed by a root of the given subject, made for the test: with the
 * root's certificate after it in the chain, or without, as servers usually send it.
 */
async function chainSignedBy(rootSubject: string, withRoot: boolean) {
  const dir = await folders.fresh('chain');
  const file = (name: string) => join(dir, name);
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...key,
    '-days',
    '2',
    '-subj',
    rootSubject,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-keyout',
    file('root.key'),
    '-out',
    file('root.pem'),
  );
  openssl(
    'req',
    ...key,
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('leaf.key'),
    '-out',
    file('leaf.csr'),
  );
  await writeFile(file('leaf.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    file('leaf.csr'),
    '-CA',
    file('root.pem'),
    '-CAkey',
    file('root.key'),
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    file('leaf.ext'),
    '-out',
    file('leaf.pem'),
  );
  const leaf = await readFile(file('leaf.pem'), 'utf8');
  const root = await readFile(file('root.pem'), 'utf8');
  return { key: await readFile(file('leaf.key')), cert: withRoot ? leaf + root : leaf };
}

describe("check of an https server's certificate chain", { timeout: 30_000 }, () => {
  it.each([
    [
      "ends at Let's Encrypt's root, which the server leaves out",
      '/C=US/O=Internet Security Research Group/CN=ISRG Root X1',
      false,
      'ends at ISRG Root X1 (Internet Security Research Group)',
      /^https: the server's certificate chain ends at ISRG Root X1, which Android 7\.0 and older do not carry \(carried from Android 7\.1\.1\): launchers on Android 6 and 7\.0 cannot reach the server; serve a certificate whose chain ends at a root they carry/,
    ],
    [
      'ends at a root made after Android 7.0, which the server sends',
      '/C=US/O=Internet Security Research Group/CN=ISRG Root X2',
      true,
      'ends at ISRG Root X2 (Internet Security Research Group)',
      /ends at ISRG Root X2, which Android 7\.0 and older do not carry \(made on 2020-09-04, after Android 7\.0\)/,
    ],
    [
      'ends at a root that old phones carry',
      '/C=BE/O=GlobalSign nv-sa/OU=Root CA/CN=GlobalSign Root CA',
      false,
      'ends at GlobalSign Root CA (GlobalSign nv-sa)',
      null,
    ],
  ])('%s', async (_, rootSubject, withRoot, found, warning) => {
    const server = createServer(
      await chainSignedBy(rootSubject, withRoot),
      (_request, response) => {
        response.writeHead(404).end();
      },
    );
    const listening = await listen(server, 0, '127.0.0.1');
    try {
      const url = listening.url.replace(/^http:/, 'https:');
      const report = await checkServer(url, { ...LOCAL_CHECK, timeoutMs: 5000 });
      expect(report.rows).toContainEqual({
        what: 'https certificate chain',
        found,
        verdict: warning === null ? 'ok' : 'warning',
      });
      const problems = report.problems.filter(({ text }) => text.startsWith('https:'));
      expect(problems.map(({ text }) => text)).toEqual(
        warning === null ? [] : [expect.stringMatching(warning)],
      );
    } finally {
      await listening.close();
    }
  });
});
