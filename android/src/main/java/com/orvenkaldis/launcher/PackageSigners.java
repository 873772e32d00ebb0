package com.orvenkaldis.launcher;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import android.util.Base64;
import com.orvenkaldis.launcher.io.BridgeMessages;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Who signed a package, as the framework verified it: the SHA-256 of each signer's certificate,
 * lower-case hex, as the page compares them, and the signing history (the certificates of a key
 * rotation, oldest first, the current signer last).
 *
 * <p>From API 28 both flags are asked for: a package file's certificates are collected only when
 * GET_SIGNATURES is set on 28 and 29 (and on 13 by one reading of its sources), and
 * {@code signingInfo} is filled only for GET_SIGNING_CERTIFICATES. With signing info, the signers
 * are the contents' signers and the history {@code getSigningCertificateHistory()} (the contents'
 * signers again for several signers). Before 28, and where the framework gave no signing info,
 * {@code PackageInfo.signatures}: on API 23 the JAR signature, on 24 to 27 the v2 signature where
 * there is one; on 28+ after a rotation the oldest certificate.
 *
 * <p>Where the framework verified a package file on 28+ but gave it no signing info (Android 13),
 * the answer also carries the file's APK Signing Block, so that the page can read the rotated
 * signer and its lineage from it; everywhere else {@code signingBlock} is null.
 */
final class PackageSigners {
  private static final int P = 28;
  /** PackageManager.GET_SIGNING_CERTIFICATES (API 28). */
  private static final int GET_SIGNING_CERTIFICATES = 0x08000000;

  private PackageSigners() {}

  /** The flags that make the framework collect and verify a package's signing certificates. */
  @SuppressWarnings("deprecation")
  static int flags() {
    return Build.VERSION.SDK_INT >= P
        ? PackageManager.GET_SIGNATURES | GET_SIGNING_CERTIFICATES
        : PackageManager.GET_SIGNATURES;
  }

  /**
   * What the page reads of a package file: its id, version name and code, its verified signers
   * and their history; none when the framework reads the package but refuses its signature. Null
   * when the file is no package at all.
   */
  static JSONObject archive(PackageManager packages, String path, long maxSigningBlockBytes) {
    PackageInfo signed = packages.getPackageArchiveInfo(path, flags());
    PackageInfo info = signed != null ? signed : packages.getPackageArchiveInfo(path, 0);
    if (info == null) return null;
    JSONObject archive = new JSONObject();
    BridgeMessages.put(archive, "packageName", info.packageName);
    // The version name goes as the system has it, null included; the page decides what none means.
    BridgeMessages.put(archive, "versionName", info.versionName == null ? JSONObject.NULL : info.versionName);
    // Unsigned, as the low 32 bits of the long version code order releases.
    BridgeMessages.put(archive, "versionCode", info.versionCode & 0xffffffffL);
    Signature[][] signers = signed != null ? of(signed) : new Signature[][] {null, null};
    BridgeMessages.put(archive, "signers", digests(signers[0]));
    BridgeMessages.put(archive, "signingHistory", digests(signers[1]));
    BridgeMessages.put(archive, "apiLevel", Build.VERSION.SDK_INT);
    boolean withoutSigningInfo = signed != null && Build.VERSION.SDK_INT >= P && signingInfo(signed) == null;
    byte[] block = withoutSigningInfo ? signingBlock(path, maxSigningBlockBytes) : null;
    BridgeMessages.put(archive, "signingBlock", block == null ? JSONObject.NULL : Base64.encodeToString(block, Base64.NO_WRAP));
    return archive;
  }

  /** The file's signing block; none when it cannot be read, which leaves the answer as the framework gave it. */
  private static byte[] signingBlock(String path, long maxBytes) {
    try {
      return SigningBlockFile.read(path, maxBytes);
    } catch (IOException e) {
      return null;
    }
  }

  /** The current signers of an installed package. */
  static JSONArray installed(PackageManager packages, String packageName)
      throws PackageManager.NameNotFoundException {
    return digests(of(packages.getPackageInfo(packageName, flags()))[0]);
  }

  /** The current signers and the signing history of a package the framework verified. */
  @SuppressWarnings("deprecation")
  private static Signature[][] of(PackageInfo info) {
    if (Build.VERSION.SDK_INT >= P) {
      Object signingInfo = signingInfo(info);
      if (signingInfo != null) {
        Signature[] current = (Signature[]) call(signingInfo, "getApkContentsSigners");
        boolean several = (Boolean) call(signingInfo, "hasMultipleSigners");
        Signature[] history = several ? current : (Signature[]) call(signingInfo, "getSigningCertificateHistory");
        return new Signature[][] {current, history};
      }
    }
    return new Signature[][] {info.signatures, info.signatures};
  }

  /** {@code info.signingInfo} (API 28); null when the framework filled in none. */
  private static Object signingInfo(PackageInfo info) {
    try {
      return PackageInfo.class.getField("signingInfo").get(info);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("PackageInfo.signingInfo is unavailable", e);
    }
  }

  /** A method of SigningInfo (API 28) without arguments. */
  private static Object call(Object signingInfo, String method) {
    try {
      return signingInfo.getClass().getMethod(method).invoke(signingInfo);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("SigningInfo." + method + " is unavailable", e);
    }
  }

  private static JSONArray digests(Signature[] certificates) {
    JSONArray digests = new JSONArray();
    if (certificates == null) return digests;
    for (Signature certificate : certificates) digests.put(sha256Hex(certificate.toByteArray()));
    return digests;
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
