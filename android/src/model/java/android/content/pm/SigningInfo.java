package android.content.pm;

/**
 * API 28. https://developer.android.com/reference/android/content/pm/SigningInfo: the contents'
 * signers; the history of a rotation oldest first, current last, and null from
 * getSigningCertificateHistory when the package has several signers.
 */
public final class SigningInfo {
  private final Signature[] current;
  private final Signature[] past;

  /** `past`: the rotation's certificates oldest first, the current one last; null without one. */
  public SigningInfo(Signature[] current, Signature[] past) {
    this.current = current;
    this.past = past;
  }

  public boolean hasMultipleSigners() {
    return current.length > 1;
  }

  public boolean hasPastSigningCertificates() {
    return past != null;
  }

  public Signature[] getApkContentsSigners() {
    return current.clone();
  }

  public Signature[] getSigningCertificateHistory() {
    if (hasMultipleSigners()) return null;
    return (past != null ? past : current).clone();
  }
}
