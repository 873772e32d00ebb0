package com.orvenkaldis.launcher.io;

import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether the system's WebView is new enough for the page, judged from what the system tells of
 * it: its default user agent (every API level) and its provider package's version name (API 26+).
 */
public final class WebViewRequirement {
  /** The WebView of almost every device. */
  public static final String WEBVIEW_PACKAGE = "com.google.android.webview";
  /** The WebView of systems built without Google's apps (emulator images among them). */
  public static final String OPEN_SOURCE_WEBVIEW_PACKAGE = "com.android.webview";
  /** On API 24 to 28, Chrome itself may be the system's WebView. */
  public static final String CHROME_PACKAGE = "com.android.chrome";

  /** "Chrome/109.0.5414.117": the engine's version in a WebView's user agent. */
  private static final Pattern CHROME_TOKEN = Pattern.compile("(?:^|[\\s(;])Chrome/((\\d+)[\\d.]*)");
  private static final Pattern LEADING_NUMBER = Pattern.compile("^\\s*(\\d+)\\.");

  private final int minimumMajor;

  /** `minimumMajor`: the oldest Chromium major version the page runs on. */
  public WebViewRequirement(int minimumMajor) {
    this.minimumMajor = minimumMajor;
  }

  /**
   * Whether the page can be shown. `userAgent` is null when the WebView could not be loaded at
   * all; `providerVersion` is null where the system does not say (before API 26).
   */
  public boolean isMet(String userAgent, String providerVersion) {
    if (userAgent == null) return false;
    int major = engineMajor(userAgent, providerVersion);
    // An engine whose version cannot be read is given the page rather than refused on a guess.
    return major < 0 || major >= minimumMajor;
  }

  /**
   * The engine's Chromium major version, or -1 when neither source names one. The user agent
   * comes first: it names the engine itself, while some makers number their WebView packages
   * their own way.
   */
  static int engineMajor(String userAgent, String providerVersion) {
    Matcher token = CHROME_TOKEN.matcher(userAgent);
    if (token.find()) return parse(token.group(2));
    if (providerVersion == null) return -1;
    Matcher leading = LEADING_NUMBER.matcher(providerVersion);
    return leading.find() ? parse(leading.group(1)) : -1;
  }

  /**
   * Which package to update where the system does not name its WebView (before API 26): Chrome
   * when its version is the engine's; else Google's WebView, or the open-source one where only
   * that is installed. `installedVersions` gives the version name of each of these packages that
   * is installed.
   */
  public static String providerPackage(String userAgent, Map<String, String> installedVersions) {
    String chromeVersion = installedVersions.get(CHROME_PACKAGE);
    if (userAgent != null && chromeVersion != null) {
      Matcher token = CHROME_TOKEN.matcher(userAgent);
      if (token.find() && token.group(1).equals(chromeVersion.trim())) return CHROME_PACKAGE;
    }
    if (!installedVersions.containsKey(WEBVIEW_PACKAGE)
        && installedVersions.containsKey(OPEN_SOURCE_WEBVIEW_PACKAGE)) {
      return OPEN_SOURCE_WEBVIEW_PACKAGE;
    }
    return WEBVIEW_PACKAGE;
  }

  private static int parse(String digits) {
    try {
      return Integer.parseInt(digits);
    } catch (NumberFormatException tooLong) {
      return -1;
    }
  }
}
