package com.orvenkaldis.launcher;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.graphics.Rect;
import android.os.Build;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import java.lang.reflect.Method;

/**
 * Everything newer than the API level the shell is compiled against (23), behind SDK_INT checks:
 * constants as literals, methods through reflection.
 */
final class ApiLevels {
  private static final int O = 26;
  private static final int Q = 29;
  private static final int P = 28;
  private static final int S = 31;
  private static final int TIRAMISU = 33;

  /** Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES (API 26). */
  static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
  /** PendingIntent.FLAG_MUTABLE (API 31). */
  private static final int FLAG_MUTABLE = 0x02000000;
  /** Context.RECEIVER_NOT_EXPORTED (API 33). */
  private static final int RECEIVER_NOT_EXPORTED = 0x4;
  /** WindowManager.LayoutParams.LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES (API 28). */
  private static final int CUTOUT_MODE_SHORT_EDGES = 1;

  private ApiLevels() {}

  /** Whether installs need the per-app "install unknown apps" permission (API 26 and up). */
  static boolean hasInstallPermissionScreen() {
    return Build.VERSION.SDK_INT >= O;
  }

  /** Before API 26 the system asks about unknown sources in its installer, so the answer is yes. */
  static boolean canRequestPackageInstalls(PackageManager packages) {
    if (!hasInstallPermissionScreen()) return true;
    try {
      Method method = PackageManager.class.getMethod("canRequestPackageInstalls");
      return (Boolean) method.invoke(packages);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("PackageManager.canRequestPackageInstalls is unavailable", e);
    }
  }

  /** Flags of a PendingIntent that the system fills in, as the installer's result does. */
  static int mutablePendingIntentFlags() {
    int flags = PendingIntent.FLAG_UPDATE_CURRENT;
    return Build.VERSION.SDK_INT >= S ? flags | FLAG_MUTABLE : flags;
  }

  /** Registers a receiver for broadcasts only this app (and the system on its behalf) sends. */
  static void registerPrivateReceiver(Context context, BroadcastReceiver receiver, IntentFilter filter) {
    if (Build.VERSION.SDK_INT < TIRAMISU) {
      context.registerReceiver(receiver, filter);
      return;
    }
    try {
      Method method = Context.class.getMethod(
          "registerReceiver", BroadcastReceiver.class, IntentFilter.class, int.class);
      method.invoke(context, receiver, filter, RECEIVER_NOT_EXPORTED);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("Context.registerReceiver with flags is unavailable", e);
    }
  }

  /**
   * No translucent scrim over the page's bottom edge with three-button navigation: from API 29 the
   * system draws one behind a transparent navigation bar unless contrast is left to the app (from
   * API 35 the bar is transparent whatever the app asks). The page's insets keep its content clear.
   */
  static void noNavigationBarScrim(Window window) {
    if (Build.VERSION.SDK_INT < Q) return;
    try {
      Window.class.getMethod("setNavigationBarContrastEnforced", boolean.class).invoke(window, false);
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("Window.setNavigationBarContrastEnforced is unavailable", e);
    }
  }

  /** Lets the page reach into the display cutout's band; the insets keep its content clear of it. */
  static void drawIntoCutout(Activity activity) {
    if (Build.VERSION.SDK_INT < P) return;
    WindowManager.LayoutParams attributes = activity.getWindow().getAttributes();
    try {
      WindowManager.LayoutParams.class.getField("layoutInDisplayCutoutMode")
          .setInt(attributes, CUTOUT_MODE_SHORT_EDGES);
    } catch (ReflectiveOperationException e) {
      return;
    }
    activity.getWindow().setAttributes(attributes);
  }

  /** The insets of the system's bars and, from API 28, of the display cutout, whichever is larger. */
  static Rect safeInsets(WindowInsets insets) {
    Rect safe = new Rect(
        insets.getSystemWindowInsetLeft(),
        insets.getSystemWindowInsetTop(),
        insets.getSystemWindowInsetRight(),
        insets.getSystemWindowInsetBottom());
    if (Build.VERSION.SDK_INT < P) return safe;
    try {
      Object cutout = WindowInsets.class.getMethod("getDisplayCutout").invoke(insets);
      if (cutout == null) return safe;
      Class<?> type = cutout.getClass();
      safe.left = Math.max(safe.left, (Integer) type.getMethod("getSafeInsetLeft").invoke(cutout));
      safe.top = Math.max(safe.top, (Integer) type.getMethod("getSafeInsetTop").invoke(cutout));
      safe.right = Math.max(safe.right, (Integer) type.getMethod("getSafeInsetRight").invoke(cutout));
      safe.bottom = Math.max(safe.bottom, (Integer) type.getMethod("getSafeInsetBottom").invoke(cutout));
    } catch (ReflectiveOperationException e) {
      return safe;
    }
    return safe;
  }
}
