package frameworkmodel;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Enumeration;
import java.util.List;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * The signers the framework reads from a real package file, level by level, as
 * {@code ApkSignatureVerifier.verifyV3AndBelowSignatures} picks them
 * (aosp-mirror/platform_frameworks_base 00dc69492890104aba55aa304492d3bb073fb24e,
 * core/java/android/util/apk/ApkSignatureVerifier.java): the v3 scheme first, then v2, then the
 * JAR signature, each tried only when the one before is absent; a scheme present but refused fails
 * the package.
 *
 * <p>This stands in for the framework, so it only parses: it takes the signatures and content
 * digests as verified (the fixtures are real signed packages; the page's verifier and the
 * differential table check those). What it must get right is which signer each level reports.
 */
final class PackageFileSigners {
  private static final int V2_BLOCK_ID = 0x7109871a;
  private static final int V3_BLOCK_ID = 0xf05368c0;
  private static final int V31_BLOCK_ID = 0x1b93ad61;
  private static final int PROOF_OF_ROTATION_ATTRIBUTE_ID = 0x3ba06f8c;
  private static final int ROTATION_MIN_SDK_ATTRIBUTE_ID = 0x559f8b02;
  private static final String BLOCK_MAGIC = "APK Sig Block 42";
  private static final int END_RECORD_SIZE = 22;

  /** Why a level refuses the package: the framework's PackageParserException, in short. */
  static final class Refused extends Exception {
    private static final long serialVersionUID = 1L;

    Refused(String message) {
      super(message);
    }
  }

  private PackageFileSigners() {}

  /**
   * The verified signers of `file` on `sdk` and their lineage (index 1, null without one); null
   * when the file has no signature the level reads.
   */
  static byte[][][] read(File file, int sdk) throws Refused {
    byte[] bytes;
    try {
      bytes = Files.readAllBytes(file.toPath());
    } catch (IOException e) {
      throw new Refused("unreadable: " + e.getMessage());
    }
    try {
      ByteBuffer block = signingBlock(bytes);
      if (sdk >= 28 && block != null) {
        byte[][][] v3 = v3Signer(block, sdk);
        if (v3 != null) return v3;
      }
      if (sdk >= 24 && block != null) {
        ByteBuffer v2 = pair(block, V2_BLOCK_ID);
        if (v2 != null) return new byte[][][] {v2Signers(v2), null};
      }
    } catch (RuntimeException e) {
      throw new Refused("a malformed signature: " + e);
    }
    byte[][] jar = jarSigners(file);
    return jar == null ? null : new byte[][][] {jar, null};
  }

  /**
   * ApkSignatureSchemeV3Verifier.verify (01c27052627fd34e19b0712b97213927965fb03e, the verifier of
   * 13 and 14; the verifiers of 9 to 12 were not read here, and the model reads the v3 block alone
   * there, as the v3.1 block is meant for 13 and later): on 33+ the v3.1 block first, whose signer for the
   * level wins; none there, the lowest minimum level of its signers is the rotation minimum that
   * the v3 signer's attribute must name. Then the v3 block: exactly one signer whose SDK range
   * holds the level ("No signers found", "only supports one signer" otherwise). A signer's
   * certificate is its first; the proof of rotation gives the past certificates, oldest first.
   */
  private static byte[][][] v3Signer(ByteBuffer block, int sdk) throws Refused {
    ByteBuffer v31 = sdk >= 33 ? pair(block, V31_BLOCK_ID) : null;
    // -1: no v3.1 block, or none of its signers to take a minimum from.
    int[] rotationMinSdk = {-1};
    if (v31 != null) {
      List<ByteBuffer> held = holding(v31, sdk, rotationMinSdk);
      if (held.size() > 1) throw new Refused("two v3.1 signers cover API " + sdk);
      if (held.size() == 1) return signer(held.get(0), sdk, null);
    }
    ByteBuffer v3 = pair(block, V3_BLOCK_ID);
    if (v3 == null) return null;
    List<ByteBuffer> held = holding(v3, sdk, new int[] {-1});
    if (held.size() != 1) throw new Refused(held.size() + " v3 signers cover API " + sdk);
    return signer(held.get(0), sdk, rotationMinSdk[0]);
  }

  /** The signed data of each signer whose SDK range holds `sdk`; `lowestOther[0]`: the lowest minimum of the others. */
  private static List<ByteBuffer> holding(ByteBuffer scheme, int sdk, int[] lowestOther) {
    List<ByteBuffer> held = new ArrayList<>();
    for (ByteBuffer signer : sequence(scheme)) {
      ByteBuffer signedData = prefixed(signer);
      int min = signer.getInt();
      int max = signer.getInt();
      if (sdk >= min && sdk <= max) held.add(signedData);
      else if (lowestOther[0] == -1 || min < lowestOther[0]) lowestOther[0] = min;
    }
    return held;
  }

  /** A v3 signer's signed data: digests, certificates, SDK range, attributes. */
  private static byte[][][] signer(ByteBuffer signedData, int sdk, Integer rotationMinSdk) throws Refused {
    prefixed(signedData);
    List<ByteBuffer> certificates = sequence(signedData);
    if (certificates.isEmpty()) throw new Refused("a v3 signer has no certificate");
    byte[] certificate = rest(certificates.get(0));
    signedData.getInt();
    signedData.getInt();
    byte[][] lineage = null;
    for (ByteBuffer attribute : sequence(signedData)) {
      int id = attribute.getInt();
      if (id == PROOF_OF_ROTATION_ATTRIBUTE_ID) {
        lineage = proofOfRotation(attribute);
      } else if (id == ROTATION_MIN_SDK_ATTRIBUTE_ID && rotationMinSdk != null && sdk >= 33) {
        // Only the v3.0 signer is given a minimum to compare; -1 matches none.
        if (attribute.getInt() != rotationMinSdk) throw new Refused("the v3.1 block is not the one the v3 signer names");
      }
    }
    return new byte[][][] {{certificate}, lineage};
  }

  /** ApkSigningBlockUtils.verifyProofOfRotationStruct: version, then (signed data, flags, algorithm, signature) per certificate. */
  private static byte[][] proofOfRotation(ByteBuffer attribute) {
    attribute.getInt();
    List<byte[]> certificates = new ArrayList<>();
    while (attribute.hasRemaining()) {
      ByteBuffer level = prefixed(attribute);
      ByteBuffer signedData = prefixed(level);
      certificates.add(rest(prefixed(signedData)));
    }
    return certificates.toArray(new byte[0][]);
  }

  /** ApkSignatureSchemeV2Verifier: each signer's first certificate. */
  private static byte[][] v2Signers(ByteBuffer v2) throws Refused {
    List<byte[]> signers = new ArrayList<>();
    for (ByteBuffer signer : sequence(v2)) {
      ByteBuffer signedData = prefixed(signer);
      prefixed(signedData);
      List<ByteBuffer> certificates = sequence(signedData);
      if (certificates.isEmpty()) throw new Refused("a v2 signer has no certificate");
      signers.add(rest(certificates.get(0)));
    }
    if (signers.isEmpty()) throw new Refused("the v2 signature has no signer");
    return signers.toArray(new byte[0][]);
  }

  /**
   * The JAR signers: the first certificate of each META-INF PKCS#7 block, the fixtures carrying one
   * each (ApkSignatureVerifier.verifyV1Signature takes each signer's chain, reported by its first
   * certificate).
   */
  private static byte[][] jarSigners(File file) throws Refused {
    List<byte[]> signers = new ArrayList<>();
    try (ZipFile zip = new ZipFile(file)) {
      CertificateFactory factory = CertificateFactory.getInstance("X.509");
      for (Enumeration<? extends ZipEntry> entries = zip.entries(); entries.hasMoreElements(); ) {
        String name = entries.nextElement().getName();
        if (!name.matches("(?i)META-INF/[^/]+\\.(RSA|EC|DSA)")) continue;
        try (InputStream in = zip.getInputStream(zip.getEntry(name))) {
          Collection<? extends Certificate> chain = factory.generateCertificates(in);
          if (chain.isEmpty()) throw new Refused(name + " holds no certificate");
          signers.add(chain.iterator().next().getEncoded());
        }
      }
    } catch (IOException | CertificateException e) {
      throw new Refused("the JAR signature cannot be read: " + e.getMessage());
    }
    return signers.isEmpty() ? null : signers.toArray(new byte[0][]);
  }

  /** The APK Signing Block's pairs (size, pairs, size, magic) just before the central directory; null without one. */
  private static ByteBuffer signingBlock(byte[] bytes) {
    ByteBuffer file = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN);
    for (int end = bytes.length - END_RECORD_SIZE; end >= Math.max(0, bytes.length - END_RECORD_SIZE - 0xffff); end--) {
      if (file.getInt(end) != 0x06054b50 || end + END_RECORD_SIZE + (file.getShort(end + 20) & 0xffff) != bytes.length) continue;
      long directory = file.getInt(end + 16) & 0xffffffffL;
      if (directory < 32 || directory > end) return null;
      int footer = (int) directory - 24;
      if (!BLOCK_MAGIC.equals(new String(bytes, footer + 8, 16, StandardCharsets.ISO_8859_1))) return null;
      long size = file.getLong(footer);
      if (size < 24 || size + 8 > directory) return null;
      int start = (int) (directory - size - 8);
      ByteBuffer pairs = ByteBuffer.wrap(bytes, start + 8, (int) size - 24).slice().order(ByteOrder.LITTLE_ENDIAN);
      return pairs;
    }
    return null;
  }

  /** The first pair of `id`; the search stops at a pair that does not fit, as ApkSigningBlockUtils.findApkSignatureSchemeBlock does. */
  private static ByteBuffer pair(ByteBuffer pairs, int id) {
    ByteBuffer view = pairs.duplicate().order(ByteOrder.LITTLE_ENDIAN);
    while (view.remaining() >= 8) {
      long length = view.getLong();
      if (length < 4 || length > view.remaining()) return null;
      int at = view.position();
      if (view.getInt() == id) {
        view.limit(at + (int) length);
        return view.slice().order(ByteOrder.LITTLE_ENDIAN);
      }
      view.position(at + (int) length);
    }
    return null;
  }

  private static ByteBuffer prefixed(ByteBuffer buffer) {
    int length = buffer.getInt();
    ByteBuffer value = buffer.slice().order(ByteOrder.LITTLE_ENDIAN);
    value.limit(length);
    buffer.position(buffer.position() + length);
    return value;
  }

  private static List<ByteBuffer> sequence(ByteBuffer buffer) {
    ByteBuffer list = prefixed(buffer);
    List<ByteBuffer> items = new ArrayList<>();
    while (list.hasRemaining()) items.add(prefixed(list));
    return items;
  }

  private static byte[] rest(ByteBuffer buffer) {
    byte[] value = new byte[buffer.remaining()];
    buffer.get(value);
    return value;
  }
}
