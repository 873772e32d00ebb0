package frameworkmodel;

import java.io.File;

/**
 * How a package is signed: a real package file, read as each level's framework reads it, or, for
 * flows about something else, certificates as bytes (their SHA-256 is what the shell reports).
 */
public final class Signed {
  private final File file;
  private final byte[][] certificates;

  private Signed(File file, byte[][] certificates) {
    this.file = file;
    this.certificates = certificates;
  }

  /** JAR and v2 signatures by `signers`, as apksigner signs for minSdk 23. */
  public static Signed by(byte[]... signers) {
    return new Signed(null, signers);
  }

  /** The signatures of a real package file, read anew at each call as the framework would. */
  public static Signed file(File apk) {
    return new Signed(apk, null);
  }

  /**
   * The verified signers on `sdk` (index 0) and their lineage (index 1, or null); null when the
   * package has no signature that level reads.
   */
  byte[][][] verifiedOn(int sdk) throws PackageFileSigners.Refused {
    return file == null ? new byte[][][] {certificates, null} : PackageFileSigners.read(file, sdk);
  }
}
