package com.orvenkaldis.launcher.shell;

/**
 * The page's own origin. Only it is answered from the APK's assets and keeps the bridge: the
 * same host over plain http would be an insecure context holding the shell's operations.
 */
public final class PageOrigin {
  public static final String SCHEME = "https";
  public static final String HOST = "launcher.orvenkaldis.invalid";
  public static final String ORIGIN = SCHEME + "://" + HOST;

  private PageOrigin() {}

  /** Whether an address of this scheme, host and port (-1 for none) is the page's origin. */
  public static boolean isOwn(String scheme, String host, int port) {
    return SCHEME.equalsIgnoreCase(scheme) && HOST.equalsIgnoreCase(host) && port == -1;
  }
}
