package com.orvenkaldis.launcher;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.shell.Background;
import com.orvenkaldis.launcher.shell.Device;
import com.orvenkaldis.launcher.shell.Installer;
import java.io.File;
import org.json.JSONArray;
import org.json.JSONObject;

/** The system's services on the device, through the application's context. */
final class AndroidDevice implements Device {
  private final Context application;
  private final Installer installer;
  private final Background background;
  /** The activity in front, for the task to remove when the process ends; main thread only. */
  private Activity current;

  AndroidDevice(Context application) {
    this.application = application;
    this.installer = new AndroidInstaller(application);
    this.background = new AndroidBackground(application);
  }

  void setCurrent(Activity activity) {
    current = activity;
  }

  void released(Activity activity) {
    if (current == activity) current = null;
  }

  @Override
  public JSONArray installedApps() {
    JSONArray apps = new JSONArray();
    for (PackageInfo info : application.getPackageManager().getInstalledPackages(0)) {
      if (info.applicationInfo != null && (info.applicationInfo.flags & ApplicationInfo.FLAG_SYSTEM) != 0) continue;
      apps.put(app(info));
    }
    return apps;
  }

  @Override
  public JSONObject readPackageArchive(File file, long maxSigningBlockBytes) throws BridgeException {
    JSONObject archive = PackageSigners.archive(application.getPackageManager(), file.getPath(), maxSigningBlockBytes);
    if (archive == null) {
      throw new BridgeException(BridgeException.INVALID_PACKAGE, file + " is no readable Android package");
    }
    return archive;
  }

  @Override
  public JSONArray installedPackageSigners(String packageName) throws BridgeException {
    try {
      return PackageSigners.installed(application.getPackageManager(), packageName);
    } catch (PackageManager.NameNotFoundException e) {
      throw new BridgeException(BridgeException.FAILED, packageName + " is not installed");
    }
  }

  /** The version name goes as the system has it, null included; the page decides what none means. */
  private static JSONObject app(PackageInfo info) {
    JSONObject app = new JSONObject();
    BridgeMessages.put(app, "packageName", info.packageName);
    BridgeMessages.put(app, "versionName", info.versionName == null ? JSONObject.NULL : info.versionName);
    return app;
  }

  @Override
  public boolean canRequestPackageInstalls() {
    return ApiLevels.canRequestPackageInstalls(application.getPackageManager());
  }

  @Override
  public Object installPermissionScreen() {
    return new Intent(
        ApiLevels.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + application.getPackageName()));
  }

  @Override
  public Object uninstallScreen(String packageName) {
    // With a returned result, the dialog answers once the removal is done, not when it closes.
    return new Intent(Intent.ACTION_UNINSTALL_PACKAGE, Uri.parse("package:" + packageName))
        .putExtra(Intent.EXTRA_RETURN_RESULT, true);
  }

  @Override
  public Object launchIntent(String action, String packageName, long[] flags) {
    Intent intent = new Intent(action).setPackage(packageName);
    for (long flag : flags) intent.addFlags((int) flag);
    return intent;
  }

  @Override
  public Object viewUrl(String url) {
    return new Intent(Intent.ACTION_VIEW, Uri.parse(url).normalizeScheme())
        .addCategory(Intent.CATEGORY_BROWSABLE)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
  }

  @Override
  public Installer installer() {
    return installer;
  }

  @Override
  public Background background() {
    return background;
  }

  @Override
  public void loadPreferences() {
    // getAll waits until the store has been read from its file.
    application.getSharedPreferences("launcher", Context.MODE_PRIVATE).getAll();
  }

  @Override
  public void exit(int code) {
    if (current != null) current.finishAndRemoveTask();
    System.exit(code);
  }
}
