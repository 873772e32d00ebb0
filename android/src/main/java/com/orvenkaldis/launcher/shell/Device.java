package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import java.io.File;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The system's services the operations use, without android.* types: intents are opaque
 * objects that only a {@link Host} starts. Implemented on the device by AndroidDevice.
 */
public interface Device {
  /** The installed packages that are not the system's, each {packageName, versionName}. */
  JSONArray installedApps();

  /**
   * {packageName, versionName, versionCode, signers, signingHistory, apiLevel, signingBlock} of
   * the package file, signers being the certificates' SHA-256 that the system verified, and
   * signingBlock the file's APK Signing Block (base64, at most `maxSigningBlockBytes`) where the
   * system verified it but gave no signing info, else null; invalid_package when it is none.
   */
  JSONObject readPackageArchive(File file, long maxSigningBlockBytes) throws BridgeException;

  /** The certificates' SHA-256 of an installed package's signers; failed when it is not installed. */
  JSONArray installedPackageSigners(String packageName) throws BridgeException;

  /** Whether this app may hand packages to the installer (always before API 26). */
  boolean canRequestPackageInstalls();

  /** The "install unknown apps" screen for this app. */
  Object installPermissionScreen();

  /** The system's uninstall dialog for `packageName`, which answers once the removal is done. */
  Object uninstallScreen(String packageName);

  /** An intent with `action` for `packageName`, with the flags ORed. */
  Object launchIntent(String action, String packageName, long[] flags);

  /** The browser for an http or https address, in a task of its own. */
  Object viewUrl(String url);

  /** The system's installer sessions. */
  Installer installer();

  /** The services of a download that goes on in the background. */
  Background background();

  /** Reads the app's preferences from their file, once. */
  void loadPreferences();

  /** Removes the launcher's task and ends the process with `code`. */
  void exit(int code);
}
