package com.orvenkaldis.launcher;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import com.orvenkaldis.launcher.io.BridgeMessages;
import java.lang.reflect.Method;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Who signed a package, as the framework verified it: the SHA-256 of each signer's certificate,
 * lower-case hex, as the page compares them. From API 28 the signing certificates of
 * {@code PackageInfo.signingInfo} (the signers of the package's contents; after a key rotation the
 * current key); before, {@code PackageInfo.signatures}, the certificates the framework verified
 * (on API 23 the JAR signature, on 24 to 27 the v2 signature where there is one).
 */
final class PackageSigners {
  private static final int P = 28;
  /** PackageManager.GET_SIGNING_CERTIFICATES (API 28). */
  private static final int GET_SIGNING_CERTIFICATES = 0x08000000;

  private PackageSigners() {}

  /** The flags that make the framework collect and verify a package's signing certificates. */
  @SuppressWarnings("deprecation")
  static int flags() {
    return Build.VERSION.SDK_INT >= P ? GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
  }

  /**
   * What the page reads of a package file: its id, version name and code, and its verified
   * signers; none when the framework reads the package but refuses its signature. Null when the
   * file is no package at all.
   */
  @SuppressWarnings("deprecation")
  static JSONObject archive(PackageManager packages, String path) {
    PackageInfo signed = packages.getPackageArchiveInfo(path, flags());
    PackageInfo info = signed != null ? signed : packages.getPackageArchiveInfo(path, 0);
    if (info == null) return null;
    JSONObject archive = new JSONObject();
    BridgeMessages.put(archive, "packageName", info.packageName);
    // The version name goes as the system has it, null included; the page decides what none means.
    BridgeMessages.put(archive, "versionName", info.versionName == null ? JSONObject.NULL : info.versionName);
    // Unsigned, as the low 32 bits of the long version code order releases.
    BridgeMessages.put(archive, "versionCode", info.versionCode & 0xffffffffL);
    BridgeMessages.put(archive, "signers", signed != null ? of(signed) : new JSONArray());
    return archive;
  }

  /** The signers of an installed package. */
  static JSONArray installed(PackageManager packages, String packageName)
      throws PackageManager.NameNotFoundException {
    return of(packages.getPackageInfo(packageName, flags()));
  }

  @SuppressWarnings("deprecation")
  private static JSONArray of(PackageInfo info) {
    Signature[] certificates = Build.VERSION.SDK_INT >= P ? contentSigners(info) : info.signatures;
    JSONArray digests = new JSONArray();
    if (certificates == null) return digests;
    for (Signature certificate : certificates) digests.put(sha256Hex(certificate.toByteArray()));
    return digests;
  }

  /** {@code info.signingInfo.getApkContentsSigners()} (API 28), or none when it has no signing info. */
  private static Signature[] contentSigners(PackageInfo info) {
    try {
      Object signingInfo = PackageInfo.class.getField("signingInfo").get(info);
      if (signingInfo == null) return null;
      Method signers = signingInfo.getClass().getMethod("getApkContentsSigners");
      return (Signature[]) signers.invoke(signingInfo);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("PackageInfo.signingInfo is unavailable", e);
    }
  }

  static String sha256Hex(byte[] bytes) {
    byte[] digest;
    try {
      digest = MessageDigest.getInstance("SHA-256").digest(bytes);
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException("SHA-256 is unavailable", e);
    }
    StringBuilder hex = new StringBuilder(2 * digest.length);
    for (byte b : digest) {
      hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
    }
    return hex.toString();
  }
}
