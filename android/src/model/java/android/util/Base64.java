package android.util;

/** https://developer.android.com/reference/android/util/Base64 (API 8): the flags the shell uses. */
public final class Base64 {
  public static final int NO_WRAP = 2;

  private Base64() {}

  public static String encodeToString(byte[] input, int flags) {
    if (flags != NO_WRAP) throw new UnsupportedOperationException("the model encodes only with NO_WRAP");
    return java.util.Base64.getEncoder().encodeToString(input);
  }
}
