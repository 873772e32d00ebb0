import { chooseSigners } from './apk_signature';
import type { SigningIdentity } from './signer_rules';
import { ApkSignatureError } from './signature_errors';
import { readSigningBlock } from './signing_block';

// Where the platform verified a package file but reported its signers without the signing info
// (Android 13 gives a package file none), it reports the oldest certificate of a rotation. The
// v3.1 or v3 signer that the level reads, with its proof of rotation, is then read from the APK
// Signing Block alone: its signature over its signed data and the proof are verified here; the
// content digests were checked by the platform, which verified the file.

/**
 * The signer that a phone of `apiLevel` reads from the v3.1 or v3 block of `block` (the whole
 * APK Signing Block, its leading size to its magic), and its signing history, when that history
 * starts at the one certificate the platform reported. Undefined when the block has no such
 * signer, refuses it, or names another first certificate: the platform's answer then stands.
 */
export async function rotatedSignerOfSigningBlock(
  block: Uint8Array<ArrayBuffer>,
  apiLevel: number,
  reported: readonly string[],
): Promise<SigningIdentity | undefined> {
  const [reportedSigner] = reported;
  if (reported.length !== 1 || reportedSigner === undefined) return undefined;
  try {
    // The block alone, as if it stood just before a central directory at its end.
    const read = await readSigningBlock(new Blob([block]), {
      entries: [],
      offset: block.byteLength,
      size: 0,
      comment: new Uint8Array(),
    });
    if (!read || read.offset !== 0) return undefined;
    const chosen = await chooseSigners(read, apiLevel);
    const [signer] = chosen?.signers ?? [];
    if (!chosen || chosen.scheme === 2 || !signer) return undefined;
    const history = signer.lineage?.map(({ sha256 }) => sha256) ?? [signer.certificateSha256];
    if (history[0] !== reportedSigner) return undefined;
    return {
      signers: [signer.certificateSha256],
      signingHistory: history,
      pastCapabilities: Object.fromEntries(
        (signer.lineage?.slice(0, -1) ?? []).map(({ sha256, capabilities }) => [
          sha256,
          capabilities,
        ]),
      ),
    };
  } catch (error) {
    if (error instanceof ApkSignatureError) return undefined;
    throw error;
  }
}
