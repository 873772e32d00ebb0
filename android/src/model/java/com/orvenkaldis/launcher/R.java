package com.orvenkaldis.launcher;

/** The ids the build's aapt2 generates, for the JVM. */
public final class R {
  public static final class integer {
    public static final int minimum_webview_chromium = 0x7f040000;
  }

  public static final class string {
    public static final int distribution_host = 0x7f050000;
    public static final int download_channel = 0x7f050001;
  }
}
