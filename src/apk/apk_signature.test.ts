import { execFile } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApk, testSigner } from '../../tools/fixtures/fixture_apks';
import { resigned } from '../../tests/support/apk_signing';
import { InvalidPackageArchiveError } from './package_facts';
import { verifyApkSignatureOfFile } from './apk_file';
import {
  ApkBadSignatureError,
  ApkCertificateMismatchError,
  ApkDigestMismatchError,
  ApkNotSignedError,
  ApkSignatureBlockError,
  ApkSignatureError,
  ApkV1OnlyError,
  verifyApkSignature,
} from './apk_signature';
import { readZipDirectory } from './zip';

const APKSIGNER = '/usr/bin/apksigner';
const keyFile = (name: string) => new URL(`../../tools/fixtures/keys/${name}`, import.meta.url);

/**
 * What Debian's apksigner says of a package, on Android 7 and later: the signers' certificate
 * digests, or null when it does not verify; `v1Only` when only the JAR signature verified.
 */
async function apksignerVerdict(path: string) {
  try {
    const { stdout } = await promisify(execFile)(APKSIGNER, [
      'verify',
      '--verbose',
      '--print-certs',
      '--min-sdk-version',
      '24',
      path,
    ]);
    return {
      signers: [...stdout.matchAll(/^Signer #\d+ certificate SHA-256 digest: (\w+)$/gm)].map(
        (match) => match[1],
      ),
      v1Only: !/\(APK Signature Scheme v[23]\): true/.test(stdout),
    };
  } catch {
    return null;
  }
}

type Damage = (apk: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>> | Uint8Array;

const flipAt = (apk: Uint8Array<ArrayBuffer>, at: number) => {
  const copy = apk.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
};

async function directoryOf(apk: Uint8Array<ArrayBuffer>) {
  return readZipDirectory(new Blob([apk]));
}

/** Where the signing block starts: before the central directory by the size in its footer. */
async function signingBlockOffset(apk: Uint8Array<ArrayBuffer>): Promise<number> {
  const { offset } = await directoryOf(apk);
  return offset - Number(new DataView(apk.buffer).getBigUint64(offset - 24, true)) - 8;
}

const damages: [string, Damage, typeof ApkSignatureError][] = [
  [
    'a flipped byte in an entry',
    async (apk) => {
      const [entry] = (await directoryOf(apk)).entries;
      return flipAt(apk, (entry?.localHeaderOffset ?? 0) + 40);
    },
    ApkDigestMismatchError,
  ],
  [
    'a flipped byte in the central directory',
    async (apk) => flipAt(apk, (await directoryOf(apk)).offset + 12),
    ApkDigestMismatchError,
  ],
  [
    'a flipped byte in the signed data',
    async (apk) => {
      const pem = await readFile(keyFile('rsa.x509.pem'), 'utf8');
      const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
      return flipAt(apk, Buffer.from(apk).indexOf(der) + 200);
    },
    ApkBadSignatureError,
  ],
  [
    'a certificate whose key is not the signer’s',
    (apk) => resigned(apk, { certificate: 'other' }),
    ApkCertificateMismatchError,
  ],
  [
    'a truncated block',
    async (apk) => {
      const copy = apk.slice();
      const block = await signingBlockOffset(apk);
      new DataView(copy.buffer).setBigUint64(block + 8, 1n << 20n, true);
      return copy;
    },
    ApkSignatureBlockError,
  ],
  [
    'a block size past the file',
    async (apk) => {
      const copy = apk.slice();
      const { offset } = await directoryOf(apk);
      const block = await signingBlockOffset(apk);
      for (const at of [block, offset - 24]) {
        new DataView(copy.buffer).setBigUint64(at, 1n << 40n, true);
      }
      return copy;
    },
    ApkSignatureBlockError,
  ],
];

const hasApksigner = existsSync(APKSIGNER);
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'apk-signature-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function verifyBytes(apk: Uint8Array<ArrayBuffer>) {
  return verifyApkSignature(new Blob([apk]));
}

describe('verifyApkSignature', () => {
  it.each([
    ['v1, v2 and v3 with an RSA key', fixtureApk.client, 3, [testSigner.rsa]],
    ['v2 and v3 with an EC key', fixtureApk.clientEc, 3, [testSigner.ec]],
    ['an RSA 4096 key, digested with SHA-512', fixtureApk.clientOtherKey, 3, [testSigner.other]],
    ['v2 only', fixtureApk.clientV2Only, 2, [testSigner.rsa]],
    ['v3 only', fixtureApk.clientV3Only, 3, [testSigner.rsa]],
    ['two signers', fixtureApk.clientTwoSigners, 2, [testSigner.rsa, testSigner.ec]],
  ])('gives the signers of a package signed by %s', async (_, path, scheme, signers) => {
    const bytes = new Uint8Array(await readFile(path));
    await expect(verifyBytes(bytes)).resolves.toMatchObject({ scheme, signers });
    await expect(verifyApkSignatureOfFile(path)).resolves.toMatchObject({ scheme, signers });
    if (hasApksigner) {
      await expect(apksignerVerdict(path)).resolves.toEqual({ signers, v1Only: false });
    }
  });

  it.each([
    ['v2 only', fixtureApk.clientV2Only, 2],
    ['v3 only', fixtureApk.clientV3Only, 3],
  ] as const)(
    'verifies an RSA-PSS signature (%s), and refuses it changed',
    async (name, path, scheme) => {
      const original = new Uint8Array(await readFile(path));
      const pss = await resigned(original, { pss: true });
      await expect(verifyBytes(pss)).resolves.toMatchObject({ scheme, signers: [testSigner.rsa] });
      // The signature lies just before the length of the signer's public key and the key.
      const publicKey = createPublicKey(await readFile(keyFile('rsa.x509.pem'))).export({
        type: 'spki',
        format: 'der',
      });
      const signatureEnd = Buffer.from(pss).lastIndexOf(publicKey) - 4;
      await expect(verifyBytes(flipAt(pss, signatureEnd - 10))).rejects.toThrow(
        ApkBadSignatureError,
      );
      // apksigner on the JDK has no RSA-PSS ("SHA256withRSA/PSS Signature not available"); it
      // shows at least that the test's signing makes what it verifies.
      if (hasApksigner) {
        const file = join(scratch, `resigned-${name}.apk`);
        await writeFile(file, await resigned(original, {}));
        await expect(apksignerVerdict(file)).resolves.toEqual({
          signers: [testSigner.rsa],
          v1Only: false,
        });
      }
    },
  );

  it.each([
    ['an unsigned package', fixtureApk.clientUnsigned, ApkNotSignedError, null],
    [
      'a package with only a v1 signature',
      fixtureApk.clientV1Only,
      ApkV1OnlyError,
      { signers: [testSigner.rsa], v1Only: true },
    ],
  ])('refuses %s by name', async (_, path, error, verdict) => {
    await expect(verifyBytes(new Uint8Array(await readFile(path)))).rejects.toThrow(error);
    if (hasApksigner) await expect(apksignerVerdict(path)).resolves.toEqual(verdict);
  });

  describe.each([
    ['v2 only', fixtureApk.clientV2Only],
    ['v3 only', fixtureApk.clientV3Only],
  ])('a package signed by %s', (scheme, path) => {
    it.each(damages)('with %s fails as apksigner does', async (damage, apply, error) => {
      const broken = await apply(new Uint8Array(await readFile(path)));
      await expect(verifyBytes(new Uint8Array(broken))).rejects.toThrow(error);
      if (hasApksigner) {
        const file = join(scratch, `${scheme}-${damage}.apk`);
        await writeFile(file, broken);
        await expect(apksignerVerdict(file)).resolves.toBeNull();
      }
    });
  });

  it('refuses a file that is no ZIP archive as no package', async () => {
    await expect(verifyBytes(new TextEncoder().encode('not a package'))).rejects.toThrow(
      InvalidPackageArchiveError,
    );
  });
});
