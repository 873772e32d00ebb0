package frameworkmodel;

/**
 * How a package is signed, scheme by scheme: certificates as bytes (their SHA-256 is what the
 * shell reports). A scheme's signers are null when the package has no such signature.
 */
public final class Signed {
  final byte[][] jar;
  final byte[][] v2;
  /** The v3 signer's lineage, oldest first, the current certificate last. */
  final byte[][] v3Lineage;

  private Signed(byte[][] jar, byte[][] v2, byte[][] v3Lineage) {
    this.jar = jar;
    this.v2 = v2;
    this.v3Lineage = v3Lineage;
  }

  /** JAR and v2 signatures by `signers`, as apksigner signs for minSdk 23. */
  public static Signed by(byte[]... signers) {
    return new Signed(signers, signers, null);
  }

  /** A key rotation: JAR and v2 by the oldest key, v3 by the newest with the lineage. */
  public static Signed rotated(byte[]... lineage) {
    byte[][] oldest = {lineage[0]};
    return new Signed(oldest, oldest, lineage);
  }

  /** Only a v2 signature: a phone of API 23 verifies none. */
  public static Signed v2Only(byte[] signer) {
    return new Signed(null, new byte[][] {signer}, null);
  }
}
