// Android 13 reads a package file without its signing info: the shell reports the oldest
// certificate of a rotation and hands the page the file's APK Signing Block, from which the page
// reads the signer the level sees. The shell's answers here are those SignerCasesTest shows it
// giving on the framework model (tests/support/signer_cases.json, its shellDiffers rows).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import table from '../../../tests/support/signer_cases.json';
import { testSigner } from '../../../tools/fixtures/fixture_apks';
import { acceptsUpdate, signedBy } from '../../apk/signer_rules';
import { MAX_SIGNING_BLOCK_SIZE, readSigningBlock } from '../../apk/signing_block';
import { readZipDirectory } from '../../apk/zip';
import { AndroidDeviceServices } from './android_device_services';
import { ShellBridge, type DispatcherHost } from './shell_bridge';

const V3_BLOCK_ID = 0xf05368c0;
const ROTATED_LAUNCHER = 'launcher-1.1.0-rotated.apk';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../tools/fixtures/apk/${name}`, import.meta.url)));

/** The whole APK Signing Block of `apk`, as SigningBlockFile.java carries it. */
async function signingBlockOf(apk: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const blob = new Blob([apk]);
  const directory = await readZipDirectory(blob);
  const block = await readSigningBlock(blob, directory);
  if (!block) throw new Error('the fixture has no signing block');
  return apk.slice(block.offset, directory.offset);
}

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

interface Reported {
  readonly signers: readonly string[];
  readonly signingHistory: readonly string[];
}

/** Reads `path` through a shell that answers as the phone of `apiLevel` with `reported` and `block`. */
async function readOn(apiLevel: number, reported: Reported, block: Uint8Array | null) {
  const host: DispatcherHost = {};
  const calls: unknown[] = [];
  const native = {
    call(id: string, method: string, argsJson: string) {
      calls.push({ method, args: JSON.parse(argsJson) as unknown });
      queueMicrotask(() =>
        host.orvenKaldisShell?.receive({
          id,
          ok: true,
          value: {
            packageName: 'com.orvenkaldis.launcher',
            versionName: '1.1.0',
            versionCode: 2,
            ...reported,
            apiLevel,
            signingBlock: block && base64(block),
          },
        }),
      );
    },
  };
  const device = new AndroidDeviceServices(
    new ShellBridge(native, host, { back: () => false, insets: () => undefined }),
  );
  const archive = await device.readPackageArchive('/files/launcher.apk');
  return { archive, calls };
}

const oldKey = testSigner.rsa;
const rotatedKey = testSigner.next;
const oldOnly = { signers: [oldKey], signingHistory: [oldKey] };

describe('a package file the phone verified without signing info', () => {
  // Each package that Android 13 installs, as the shell answers it there (its own row where it differs).
  const level = 33;
  const at = <T extends { from: number; to: number }>(spans: readonly T[] | undefined) =>
    spans?.find(({ from, to }) => from <= level && level <= to);
  const installable = table.cases.flatMap(({ fixture: name, levels, shellDiffers }) => {
    const verifier = at(levels);
    return verifier?.installable
      ? [{ name, level, shell: at(shellDiffers) ?? verifier, verifier }]
      : [];
  });

  it.each(installable)(
    '$name on API $level reads as the verifier says',
    async ({ name, level, shell, verifier }) => {
      const { archive, calls } = await readOn(level, shell, await signingBlockOf(fixture(name)));
      expect(calls).toEqual([
        {
          method: 'readPackageArchive',
          args: { path: '/files/launcher.apk', maxSigningBlockBytes: MAX_SIGNING_BLOCK_SIZE },
        },
      ]);
      expect({ signers: archive.signers, signingHistory: archive.signingHistory }).toEqual({
        signers: verifier.signers,
        signingHistory: verifier.signingHistory,
      });
    },
  );

  it('the rotated launcher update on 13 is accepted over the installed rotated launcher', async () => {
    const block = await signingBlockOf(fixture(ROTATED_LAUNCHER));
    const installed = signedBy([rotatedKey]);
    const { archive } = await readOn(33, oldOnly, block);
    expect(archive.signingHistory).toEqual([oldKey, rotatedKey]);
    expect(acceptsUpdate(installed, archive)).toBe(true);
    // As the shell's answer alone reads it, the update is signed by the old key only.
    expect(acceptsUpdate(installed, (await readOn(33, oldOnly, null)).archive)).toBe(false);
  });

  it.each<[string, Reported, (block: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>]>([
    [
      "the block's lineage does not start at the phone's certificate",
      { signers: [testSigner.ec], signingHistory: [testSigner.ec] },
      (block) => block,
    ],
    ['the v3 signer’s signed data is damaged', oldOnly, damagedV3SignedData],
    ['the block is cut short', oldOnly, (block) => block.slice(0, block.byteLength - 40)],
  ])('the phone’s answer stands where %s', async (_, reported, damage) => {
    const block = damage(await signingBlockOf(fixture(ROTATED_LAUNCHER)));
    const { archive } = await readOn(33, reported, block);
    expect({ signers: archive.signers, signingHistory: archive.signingHistory }).toEqual(reported);
    expect(acceptsUpdate(signedBy([rotatedKey]), archive)).toBe(false);
  });
});

/** `block` with a byte of the v3 signer's first content digest changed. */
function damagedV3SignedData(block: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const copy = block.slice();
  const view = new DataView(copy.buffer);
  for (let at = 8; at + 12 <= copy.byteLength - 24; at += 8 + Number(view.getBigUint64(at, true))) {
    if (view.getUint32(at + 8, true) !== V3_BLOCK_ID) continue;
    // The pair's value: signers, signer, signed data, digests, digest record, algorithm, digest.
    const digest = at + 12 + 6 * 4;
    copy[digest] = (copy[digest] ?? 0) ^ 0xff;
    return copy;
  }
  throw new Error('the block has no v3 signature');
}
