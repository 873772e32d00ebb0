package com.orvenkaldis.launcher;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.graphics.Color;
import android.graphics.Typeface;
import android.graphics.drawable.GradientDrawable;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.ScrollView;
import android.widget.TextView;
import com.orvenkaldis.launcher.io.WebViewRequirement;
import java.lang.reflect.Method;
import java.util.HashMap;
import java.util.Map;

/**
 * The screen shown instead of the page when the system's WebView is older than the bundle needs
 * (or cannot be loaded): an older engine would stop at the bundle's first newer feature and leave
 * the player with a black screen. Its button opens the WebView's page in the store, or the
 * system's page of the app where there is no store.
 */
final class OutdatedWebViewScreen {
  private static final int O = 26;
  private static final int N = 24;
  private static final int MAIN_COLOR = 0xFFFF4E35;
  private static final int LIGHT_GREY = 0xFFE8DADA;

  private OutdatedWebViewScreen() {}

  /** Shows the screen and says so when the WebView cannot show the page; else does nothing. */
  static boolean shownInstead(Activity activity) {
    int minimum = activity.getResources().getInteger(R.integer.minimum_webview_chromium);
    String userAgent = defaultUserAgent(activity);
    PackageInfo provider = currentWebViewPackage();
    String providerVersion = provider == null ? null : provider.versionName;
    if (new WebViewRequirement(minimum).isMet(userAgent, providerVersion)) return false;
    String packageName = provider != null
        ? provider.packageName
        : WebViewRequirement.providerPackage(userAgent, installedVersions(activity));
    activity.setContentView(view(activity, minimum, packageName));
    return true;
  }

  /** The WebView's own user agent; null when the system has no WebView it can load. */
  private static String defaultUserAgent(Activity activity) {
    try {
      return WebSettings.getDefaultUserAgent(activity);
    } catch (RuntimeException missingWebView) {
      return null;
    }
  }

  /** WebView.getCurrentWebViewPackage (API 26); null before, or when the system names none. */
  private static PackageInfo currentWebViewPackage() {
    if (Build.VERSION.SDK_INT < O) return null;
    try {
      Method method = WebView.class.getMethod("getCurrentWebViewPackage");
      return (PackageInfo) method.invoke(null);
    } catch (ReflectiveOperationException e) {
      return null;
    }
  }

  /** The version names of the packages that can be the WebView before API 26, where installed. */
  private static Map<String, String> installedVersions(Activity activity) {
    String[] candidates = {
      WebViewRequirement.WEBVIEW_PACKAGE,
      WebViewRequirement.OPEN_SOURCE_WEBVIEW_PACKAGE,
      // Chrome is the WebView only from API 24 on.
      Build.VERSION.SDK_INT >= N ? WebViewRequirement.CHROME_PACKAGE : null,
    };
    Map<String, String> versions = new HashMap<String, String>();
    for (String candidate : candidates) {
      if (candidate == null) continue;
      try {
        versions.put(candidate, activity.getPackageManager().getPackageInfo(candidate, 0).versionName);
      } catch (PackageManager.NameNotFoundException notInstalled) {
        // Not this one.
      }
    }
    return versions;
  }

  private static View view(final Activity activity, int minimum, final String packageName) {
    LinearLayout column = new LinearLayout(activity);
    column.setOrientation(LinearLayout.VERTICAL);
    column.setGravity(Gravity.CENTER);
    int margin = dp(activity, 24);
    column.setPadding(margin, margin, margin, margin);

    TextView heading = text(activity, "Нужно обновить WebView", 22, Color.WHITE);
    heading.setTypeface(Typeface.DEFAULT_BOLD);
    column.addView(heading);
    TextView body = text(activity,
        "Для работы приложения нужен Android System WebView версии " + minimum
            + " или новее. Обновите его и откройте приложение снова.",
        16, LIGHT_GREY);
    body.setPadding(0, dp(activity, 16), 0, dp(activity, 32));
    column.addView(body);

    Button update = new Button(activity);
    update.setText("ОБНОВИТЬ");
    update.setTextColor(Color.WHITE);
    update.setTextSize(TypedValue.COMPLEX_UNIT_SP, 18);
    update.setTypeface(Typeface.DEFAULT_BOLD);
    GradientDrawable fill = new GradientDrawable();
    fill.setColor(MAIN_COLOR);
    fill.setCornerRadius(dp(activity, 12));
    update.setBackground(fill);
    update.setPadding(dp(activity, 32), dp(activity, 12), dp(activity, 32), dp(activity, 12));
    update.setOnClickListener(new View.OnClickListener() {
      @Override
      public void onClick(View button) {
        openUpdate(activity, packageName);
      }
    });
    column.addView(update, new LinearLayout.LayoutParams(
        LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT));

    // Scrolls where the text does not fit (a small screen turned, a large font); the system bars'
    // insets pad the scroller, the column keeps its own margin inside them.
    ScrollView screen = new ScrollView(activity);
    screen.setBackgroundColor(Color.BLACK);
    screen.setFitsSystemWindows(true);
    screen.setFillViewport(true);
    screen.addView(column, new ScrollView.LayoutParams(
        ScrollView.LayoutParams.MATCH_PARENT, ScrollView.LayoutParams.MATCH_PARENT));
    return screen;
  }

  /** The store's page of the package; without a store, the system's page of the app. */
  private static void openUpdate(Activity activity, String packageName) {
    Intent store = new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + packageName));
    store.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      activity.startActivity(store);
      return;
    } catch (ActivityNotFoundException noStore) {
      // Falls through to the system's settings.
    }
    Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + packageName));
    details.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      activity.startActivity(details);
    } catch (ActivityNotFoundException noSettings) {
      // A system without either page: the screen's words are all that can be given.
    }
  }

  private static TextView text(Activity activity, String words, int sizeSp, int color) {
    TextView view = new TextView(activity);
    view.setText(words);
    view.setTextColor(color);
    view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sizeSp);
    view.setGravity(Gravity.CENTER);
    return view;
  }

  private static int dp(Activity activity, int value) {
    return Math.round(value * activity.getResources().getDisplayMetrics().density);
  }
}
