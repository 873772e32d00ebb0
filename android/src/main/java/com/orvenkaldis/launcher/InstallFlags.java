package com.orvenkaldis.launcher;

import android.content.pm.PackageInstaller;
import android.os.Build;
import com.orvenkaldis.launcher.shell.ApiLevelRules;

/**
 * What a session asks of the installer beyond API 23: from 31, no confirmation where Android
 * allows it (USER_ACTION_NOT_REQUIRED; the system still asks unless the launcher is the
 * installer of record, declares UPDATE_PACKAGES_WITHOUT_USER_ACTION and the package's target
 * SDK meets the level's floor); from 34, the launcher as the package's update owner (a no-op on
 * an update, as SessionParams#setRequestUpdateOwnership says).
 */
final class InstallFlags {
  /** SessionParams.USER_ACTION_NOT_REQUIRED (API 31). */
  private static final int USER_ACTION_NOT_REQUIRED = 2;

  private InstallFlags() {}

  static void apply(PackageInstaller.SessionParams params) {
    int api = Build.VERSION.SDK_INT;
    try {
      if (ApiLevelRules.setsRequireUserAction(api)) {
        PackageInstaller.SessionParams.class.getMethod("setRequireUserAction", int.class)
            .invoke(params, USER_ACTION_NOT_REQUIRED);
      }
      if (ApiLevelRules.requestsUpdateOwnership(api)) {
        PackageInstaller.SessionParams.class.getMethod("setRequestUpdateOwnership", boolean.class)
            .invoke(params, true);
      }
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("the installer's session parameters of API " + api + " are unavailable", e);
    }
  }
}
