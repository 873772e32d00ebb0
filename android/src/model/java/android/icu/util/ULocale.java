package android.icu.util;

public final class ULocale {
  public static ULocale getDefault() {
    return new ULocale();
  }
}
