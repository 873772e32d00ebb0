/*
 * Runs the APK verifier over fixture packages and altered copies of them, and pins which signers
 * or which error class come back at each API level. The first table goes through the whole
 * verifier. The later groups drive the parts beneath it: the entry digests fed piece by piece, the
 * entry checker a caller can pass in, and the manifest parser. Package bytes come from async
 * makers that run inside the tests, and errors are turned into plain values so that a row can list
 * successes and refusals side by side.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fixtureApk, testSigner } from '../../tools/fixtures/fixture_apks';
import { archiveEntries, archiveOf, jarVariants } from '../../tools/fixtures/jar_variants';
import { bytesOf, composedVariants } from '../../tests/support/apk_variants';
import {
  ApkBadSignatureError,
  ApkDigestMismatchError,
  ApkSignatureBlockError,
  ApkUnsupportedSignatureError,
  ApkV1OnlyError,
  verifyApkSignature,
  verifyApkSignatureOnLevels,
} from './apk_signature';
import { JarEntryDigests } from './jar_entry_digests';
import { readJarManifest } from './jar_manifest';
import {
  checkJarEntries,
  MAX_JAR_SIGNATURE_FILE_SIZE,
  readJarSignature,
  type JarEntryChecker,
} from './jar_signature';
import { DEFLATED, readZipDirectory } from './zip';

const { rsa, ec } = testSigner;
/** JAR only; v2 with the JAR fallback; v3 and the v3 id in the .SF; the v1-only refusal. */
const LEVELS = [23, 24, 28, 30] as const;

/**
 * An error class stands for a refusal. Classes compare by identity, so a subclass of the expected
 * error does not pass.
 */
type Verdict = { scheme: number; signers: readonly string[] } | (new (message: string) => Error);

const jar = (signers: readonly string[]): Verdict => ({ scheme: 1, signers });
const v2 = (signers: readonly string[]): Verdict => ({ scheme: 2, signers });
const v3 = (signers: readonly string[]): Verdict => ({ scheme: 3, signers });

/**
 * Picks out scheme and signers so that other fields of the result cannot affect the comparison. An
 * unexpected failure such as a TypeError also becomes a verdict, and shows up as a mismatch in the
 * row.
 */
async function verdict(bytes: Uint8Array<ArrayBuffer>, apiLevel: number): Promise<Verdict> {
  try {
    const { scheme, signers } = await verifyApkSignature(new Blob([bytes]), { apiLevel });
    return { scheme, signers };
  } catch (error) {
    return (error as Error).constructor as new (message: string) => Error;
  }
}

/**
 * Returns a function, so the bytes are loaded when a test runs and not while the table is being
 * built.
 */
const file = (path: string) => () => bytesOf(path);
/**
 * The name is looked up while the table is built, so a misspelt variant fails at once; the variant
 * itself is made later.
 */
const variant = (table: Record<string, () => Promise<Uint8Array<ArrayBuffer>>>, name: string) => {
  const make = table[name];
  if (!make) throw new Error(`no variant ${name}`);
  return make;
};

describe('the JAR signature as each API level verifies it', () => {
  // Each row's verdicts stand in the order of LEVELS. For the v1-only package that reads: accepted
  // at 23, 24 and 28, refused at 30. Where a row expects ApkSignatureBlockError from 24 on, note
  // that verifySigner looks for newer schemes named in the .SF before it compares manifest
  // digests, and before any entry is digested. A bad signature block is found earlier still, so it
  // gives ApkBadSignatureError at all four levels.
  it.each<[string, () => Promise<Uint8Array<ArrayBuffer>>, Verdict[]]>([
    [
      'v1, v2 and v3 with a stored and a deflated asset',
      file(fixtureApk.clientAssets),
      [jar([rsa]), v2([rsa]), v3([rsa]), v3([rsa])],
    ],
    ['SHA-1 digests', file(fixtureApk.clientSha1), [jar([rsa]), v2([rsa]), v3([rsa]), v3([rsa])]],
    [
      'v1 only',
      file(fixtureApk.clientV1Only),
      [jar([rsa]), jar([rsa]), jar([rsa]), ApkV1OnlyError],
    ],
    [
      'v1 only, its signature block with signed attributes',
      file(fixtureApk.clientSignedAttributes),
      [jar([rsa]), jar([rsa]), jar([rsa]), ApkV1OnlyError],
    ],
    [
      'a v1 signer other than the v2 signer',
      file(fixtureApk.clientV1V2Mismatch),
      [jar([rsa]), v2([ec]), v2([ec]), v2([ec])],
    ],
    [
      'two signers',
      file(fixtureApk.clientTwoSigners),
      [jar([rsa, ec]), v2([rsa, ec]), v2([rsa, ec]), v2([rsa, ec])],
    ],
    ['a DSA signer', file(fixtureApk.clientDsa), LEVELS.map(() => ApkUnsupportedSignatureError)],
    [
      'the signing block removed, which the .SF names',
      variant(jarVariants, 'v1+v2 package with its signing block removed'),
      [jar([rsa]), ApkSignatureBlockError, ApkSignatureBlockError, ApkSignatureBlockError],
    ],
    [
      'a damaged pair before the signatures, which phones take for no signature',
      variant(composedVariants, 'damaged pair before the signatures'),
      [jar([rsa]), ApkSignatureBlockError, ApkSignatureBlockError, ApkSignatureBlockError],
    ],
    ...(['v1 entry changed after signing', 'v1 deflated entry changed after signing'] as const).map(
      (name): [string, () => Promise<Uint8Array<ArrayBuffer>>, Verdict[]] => [
        name,
        variant(jarVariants, name),
        [
          ApkDigestMismatchError,
          ApkSignatureBlockError,
          ApkSignatureBlockError,
          ApkSignatureBlockError,
        ],
      ],
    ),
    [
      'a manifest section changed after signing',
      variant(jarVariants, 'v1 manifest section changed after signing'),
      [
        ApkDigestMismatchError,
        ApkSignatureBlockError,
        ApkSignatureBlockError,
        ApkSignatureBlockError,
      ],
    ],
    [
      'an entry the manifest does not cover',
      variant(jarVariants, 'v1 entry added that the manifest does not cover'),
      LEVELS.map(() => ApkBadSignatureError),
    ],
    [
      'a .SF signed by another key than its certificate’s',
      variant(jarVariants, 'v1 .SF signed by another key than its certificate'),
      LEVELS.map(() => ApkBadSignatureError),
    ],
  ])('%s', async (_, make, expected) => {
    const bytes = await make();
    // Promise.all keeps the order of LEVELS whichever level finishes first, which the comparison
    // with the row relies on.
    expect(await Promise.all(LEVELS.map((level) => verdict(bytes, level)))).toEqual(expected);
  });

  it('refuses a manifest larger than its bound unread', async () => {
    const entries = await archiveEntries(await bytesOf(fixtureApk.clientV1Only));
    // One byte over the bound: 16 * 1024 * 1024 + 1 = 16777217.
    const huge = new Uint8Array(MAX_JAR_SIGNATURE_FILE_SIZE + 1);
    const apk = archiveOf(
      entries.map((entry) =>
        entry.name === 'META-INF/MANIFEST.MF' ? { ...entry, method: DEFLATED, data: huge } : entry,
      ),
    );
    expect(deflateRawSync(huge).byteLength).toBeLessThan(apk.byteLength);
    // The entry's name appears twice because readSignatureFile puts it before the archive reader's
    // message, which names the entry as well.
    await expect(verifyApkSignature(new Blob([apk]), { apiLevel: 23 })).rejects.toThrow(
      `META-INF/MANIFEST.MF cannot be read: META-INF/MANIFEST.MF is larger than ${MAX_JAR_SIGNATURE_FILE_SIZE} bytes`,
    );
  });
});

describe('the entries digested from the file’s bytes in order', () => {
  // Pieces of 1 or 29 bytes cannot hold even the fixed 30 bytes of a ZIP local file header, so
  // state has to carry over from one update to the next.
  it.each([1, 29, 4096, 1 << 20])(
    'gives one verdict whatever the pieces the bytes come in (%i bytes)',
    async (piece) => {
      // Does the work of checkJarEntries with a piece size of the test's choosing.
      const check = async (bytes: Uint8Array<ArrayBuffer>) => {
        const apk = new Blob([bytes]);
        const directory = await readZipDirectory(apk);
        // Level 23 lies below the check for removed schemes, so a .SF that names v2 or v3 is
        // accepted here.
        const { entries } = await readJarSignature(apk, directory, 23);
        const digests = new JarEntryDigests(entries, directory.offset);
        // Stops where the central directory begins, with the last piece cut to fit: an offset of
        // 10000 in pieces of 4096 gives 4096, 4096 and 1808 bytes.
        for (let at = 0; at < directory.offset; at += piece) {
          digests.update(bytes.subarray(at, Math.min(directory.offset, at + piece)));
        }
        digests.finish();
        // The entries come sorted by local header offset, without directories or META-INF/ files,
        // so the list below is exact in content and order.
        return entries.map(({ entry, hash }) => `${entry.name} ${hash}`);
      };
      await expect(check(await bytesOf(fixtureApk.clientAssets))).resolves.toEqual([
        'AndroidManifest.xml SHA-256',
        'assets/deflated.txt SHA-256',
        'assets/stored.bin SHA-256',
      ]);
      await expect(check(await bytesOf(fixtureApk.clientSha1))).resolves.toContain(
        'assets/stored.bin SHA-1',
      );
      for (const name of [
        'v1 entry changed after signing',
        'v1 deflated entry changed after signing',
      ]) {
        await expect(check(await variant(jarVariants, name)())).rejects.toThrow(
          ApkDigestMismatchError,
        );
      }
    },
  );
});

describe('a deflated entry that lies about itself', () => {
  // The data is 65536 bytes long: declaring 1000 is too few, declaring 70000 too many, and 40
  // compressed bytes end before the deflate stream does.
  it.each([
    [
      'inflates past its declared size',
      { uncompressedSize: 1000 },
      'inflates past its declared size',
    ],
    ['is cut short', { compressedSize: 40 }, 'is not valid deflate data'],
    ['inflates to less than declared', { uncompressedSize: 70000 }, 'is shorter than declared'],
  ])('is refused when it %s, its bytes streamed', async (_, lie, message) => {
    const apk = archiveOf([
      { name: 'AndroidManifest.xml', method: DEFLATED, data: new Uint8Array(65536).fill(7) },
    ]);
    const directory = await readZipDirectory(new Blob([apk]));
    const [entry] = directory.entries;
    if (!entry) throw new Error('no entry');
    // The false size is put into the directory entry alone; the archive's bytes stay as they were
    // built.
    const digests = new JarEntryDigests(
      [{ entry: { ...entry, ...lie }, hash: 'SHA-256', expected: '' }],
      directory.offset,
    );
    // Both calls sit inside the closure because a fault may show during update or not until
    // finish.
    expect(() => {
      digests.update(apk.subarray(0, directory.offset));
      digests.finish();
    }).toThrow(message);
  });
});

describe('the JAR signature on several levels', () => {
  it('reads and digests the entries once for all levels, and trusts no checker that fails', async () => {
    const bytes = await bytesOf(fixtureApk.clientV1Only);
    // Fills the whole target from the given offset, as checkJarEntries expects before it digests
    // the piece.
    const read = (target: Uint8Array<ArrayBuffer>, at: number) => {
      target.set(bytes.subarray(at, at + target.byteLength));
      return Promise.resolve();
    };
    let checks = 0;
    const counted: JarEntryChecker = (entries, end) => {
      checks++;
      return checkJarEntries(read)(entries, end);
    };
    const verdicts = await verifyApkSignatureOnLevels(new Blob([bytes]), [23, 24, 29, 30, 35], {
      jarEntries: counted,
    });
    // Five levels share one pass over the entries.
    expect(checks).toBe(1);
    // On several levels a refusal is a value in the map, not a rejection, so 30 and 35 can fail
    // while 23, 24 and 29 succeed.
    expect(
      [...verdicts.values()].map((each) => (each instanceof Error ? each.name : each.scheme)),
    ).toEqual([1, 1, 1, 'ApkV1OnlyError', 'ApkV1OnlyError']);
    // The package is intact, so the refusal can come from the checker alone.
    const failing: JarEntryChecker = () =>
      Promise.reject(new ApkDigestMismatchError('an entry was changed'));
    await expect(
      verifyApkSignature(new Blob([bytes]), { apiLevel: 23, jarEntries: failing }),
    ).rejects.toThrow(ApkDigestMismatchError);
  });
});

describe('the manifest reader', () => {
  const text = (lines: string) => new TextEncoder().encode(lines);

  it('joins continued lines, parts sections at empty lines and gives their bytes', () => {
    // Mixes CRLF and LF line ends. The line that begins with a space continues the name, and that
    // space is dropped when the two are joined.
    const bytes = text(
      'Manifest-Version: 1.0\r\n\r\nName: assets/a-name-longer-than-one-line-of-seventy-bytes-a\r\n' +
        ' nd-its-end\r\nSHA-256-Digest: abc=\r\n\r\nName: b\nsha1-digest: def=\n\n',
    );
    const { main, mainEnd, sections } = readJarManifest(bytes, true);
    expect(main.get('manifest-version')).toBe('1.0');
    // The main part includes its closing empty line: 21 characters and two CRLFs make 25 bytes.
    // verifySigner digests exactly this range for the main attributes.
    expect(mainEnd).toBe('Manifest-Version: 1.0\r\n\r\n'.length);
    const long = sections.get('assets/a-name-longer-than-one-line-of-seventy-bytes-and-its-end');
    expect(long?.attributes.get('SHA-256-Digest')).toBe('abc=');
    expect(sections.get('b')?.attributes.get('SHA1-Digest')).toBe('def=');
    // Sections adjoin, each owning the empty line that closes it. A shifted boundary would change
    // the bytes verifySigner digests for a section.
    expect(long?.end).toBe(sections.get('b')?.start);
    expect(sections.get('b')?.end).toBe(bytes.byteLength);
  });

  it.each([
    ['an entry named twice', 'M: 1\r\n\r\nName: a\r\nX: 1\r\n\r\nName: a\r\nX: 2\r\n\r\n'],
    ['a value not after ": "', 'M:1\r\n\r\n'],
    ['a section that does not begin with its name', 'M: 1\r\n\r\nX: a\r\n\r\n'],
  ])('refuses %s', (_, manifest) => {
    // With true, the flag readJarSignature passes for the manifest, a repeated name is an error;
    // the next test passes false, as verifySigner does for a .SF, and the sections merge.
    expect(() => readJarManifest(text(manifest), true)).toThrow();
  });

  it('adds a second section of one name to the first in a signature file', () => {
    const { sections } = readJarManifest(
      text('S: 1\r\n\r\nName: a\r\nX: 1\r\n\r\nName: a\r\nY: 2\r\n\r\n'),
      false,
    );
    expect([
      sections.get('a')?.attributes.get('x'),
      sections.get('a')?.attributes.get('y'),
    ]).toEqual(['1', '2']);
  });
});
