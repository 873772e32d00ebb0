// The keys committed with the repository for its test packages: their private halves are public,
// so a package they sign can be made by anyone, and must never reach players.
import { createHash, X509Certificate } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';

const KEYS = new URL('../fixtures/keys/', import.meta.url);
const KEYS_SHOWN = 'tools/fixtures/keys';

let testSigners: Promise<ReadonlyMap<string, string>> | undefined;

/** The SHA-256 of each committed test certificate, with the file it is in. */
function committedTestSigners(): Promise<ReadonlyMap<string, string>> {
  testSigners ??= (async () => {
    const names = (await readdir(KEYS)).filter((name) => name.endsWith('.pem'));
    const entries = await Promise.all(
      names.map(async (name): Promise<[string, string]> => {
        const certificate = new X509Certificate(await readFile(new URL(name, KEYS)));
        return [createHash('sha256').update(certificate.raw).digest('hex'), name];
      }),
    );
    return new Map(entries);
  })();
  return testSigners;
}

/** The command-line option that lets a test key through, for local development. */
export const ALLOW_TEST_KEYS_OPTION = 'allow-test-keys';

/** Why a package signed by `signers` must not be served, or null when no test key signs it. */
export async function testKeyProblem(signers: readonly string[]): Promise<string | null> {
  const known = await committedTestSigners();
  const files = signers.flatMap((signer) => {
    const file = known.get(signer);
    return file === undefined ? [] : [`${KEYS_SHOWN}/${file}`];
  });
  if (files.length === 0) return null;
  return `is signed by the committed test key ${files.join(', ')}, whose private key anyone can read in the repository: anyone could sign an update that phones take for it; sign it with its release key: apksigner sign --ks KEYSTORE FILE (--${ALLOW_TEST_KEYS_OPTION} lets it through, for local development only)`;
}
