package com.orvenkaldis.launcher;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.ApplicationInfo;
import android.content.res.Configuration;
import android.graphics.Color;
import android.graphics.Rect;
import android.net.Uri;
import android.os.Bundle;
import android.util.SparseArray;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.io.ConfinedFiles;
import java.io.IOException;

/** The launcher's one activity: a full-screen WebView showing the web bundle from the APK. */
public final class MainActivity extends Activity {
  /** From this smallest width on, the device counts as a tablet and follows the player's rotation. */
  private static final int TABLET_SMALLEST_WIDTH_DP = 600;

  private WebView web;
  private Shell shell;
  /** Written on the main thread, read by the bridge thread too. */
  private volatile Rect insets = new Rect();
  private final SparseArray<Shell.ResultHandler> pendingResults = new SparseArray<Shell.ResultHandler>();
  private int nextRequestCode = 1;
  /** Downloads under way; touched on the main thread only. */
  private int downloads;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    // A WebView older than the bundle needs would show a black page: a native screen says so.
    if (OutdatedWebViewScreen.shownInstead(this)) return;
    followScreenRules(getResources().getConfiguration());
    drawBehindSystemBars();

    web = new WebView(this);
    web.setBackgroundColor(Color.BLACK);
    WebSettings settings = web.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setSupportMultipleWindows(false);
    settings.setCacheMode(WebSettings.LOAD_NO_CACHE);
    // The layout scales with the screen's width; the system's font scale would break it.
    settings.setTextZoom(100);
    if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
      WebView.setWebContentsDebuggingEnabled(true);
    }

    ConfinedFiles files;
    try {
      files = new ConfinedFiles(getFilesDir());
    } catch (IOException e) {
      throw new IllegalStateException("The files directory cannot be resolved", e);
    }
    shell = new Shell(this, web, files, getString(R.string.distribution_host));
    web.addJavascriptInterface(shell, Shell.NAME);

    final AssetOrigin origin = new AssetOrigin(getAssets());
    web.setWebViewClient(new WebViewClient() {
      @Override
      public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        return AssetOrigin.isOwn(request.getUrl()) ? origin.answer(request.getUrl()) : AssetOrigin.refused();
      }

      // The request form of this method is API 24; on newer systems it calls this one.
      @Override
      @SuppressWarnings("deprecation")
      public boolean shouldOverrideUrlLoading(WebView view, String url) {
        // The page never navigates away; outside addresses open through openExternalUrl.
        return !AssetOrigin.isOwn(Uri.parse(url));
      }
    });

    web.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
      @Override
      public WindowInsets onApplyWindowInsets(View view, WindowInsets windowInsets) {
        insets = ApiLevels.safeInsets(windowInsets);
        shell.post(insetsMessage());
        return windowInsets;
      }
    });

    setContentView(web);
    web.loadUrl(AssetOrigin.START_PAGE);
  }

  @Override
  public void onConfigurationChanged(Configuration configuration) {
    super.onConfigurationChanged(configuration);
    followScreenRules(configuration);
  }

  /** Phones stay in portrait; tablets turn with the device. */
  private void followScreenRules(Configuration configuration) {
    setRequestedOrientation(configuration.smallestScreenWidthDp >= TABLET_SMALLEST_WIDTH_DP
        ? ActivityInfo.SCREEN_ORIENTATION_FULL_USER
        : ActivityInfo.SCREEN_ORIENTATION_PORTRAIT);
  }

  /** The page fills the screen under transparent bars; the insets keep its content clear of them. */
  private void drawBehindSystemBars() {
    Window window = getWindow();
    window.getDecorView().setSystemUiVisibility(
        View.SYSTEM_UI_FLAG_LAYOUT_STABLE
            | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
            | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION);
    window.setStatusBarColor(Color.TRANSPARENT);
    window.setNavigationBarColor(Color.TRANSPARENT);
    ApiLevels.drawIntoCutout(this);
  }

  /** The current safe area as an insets event, in CSS pixels. */
  String insetsMessage() {
    Rect current = insets;
    float density = getResources().getDisplayMetrics().density;
    return BridgeMessages.insets(
        current.top / density, current.right / density, current.bottom / density, current.left / density);
  }

  /** The Back key closes the page's top dialog; with none open it does what the system does. */
  @Override
  public void onBackPressed() {
    if (web == null) {
      super.onBackPressed();
      return;
    }
    web.evaluateJavascript(BridgeMessages.back(), new ValueCallback<String>() {
      @Override
      public void onReceiveValue(String closedDialog) {
        if (!"true".equals(closedDialog)) MainActivity.super.onBackPressed();
      }
    });
  }

  /** While a download runs, the screen stays on as long as the launcher is in front. */
  void keepScreenOn(final boolean downloadStarts) {
    runOnUiThread(new Runnable() {
      @Override
      public void run() {
        downloads += downloadStarts ? 1 : -1;
        if (downloads > 0) {
          getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        } else {
          getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        }
      }
    });
  }

  void startForResult(Intent intent, Shell.ResultHandler handler) {
    int requestCode = nextRequestCode;
    nextRequestCode = nextRequestCode % 0xffff + 1;
    pendingResults.put(requestCode, handler);
    try {
      startActivityForResult(intent, requestCode);
    } catch (RuntimeException e) {
      pendingResults.remove(requestCode);
      throw e;
    }
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    Shell.ResultHandler handler = pendingResults.get(requestCode);
    if (handler == null) return;
    pendingResults.remove(requestCode);
    handler.onResult(resultCode);
  }

  @Override
  protected void onDestroy() {
    if (web != null) web.destroy();
    super.onDestroy();
    // The launcher's work lives in its page. Once the activity is gone for good (Back with no
    // dialog open), nothing is left to take a download's or an installer's answer, and a download
    // left running would race the next start's own: the process ends with the activity. A download
    // cut off here leaves its ".part" file, which the next start removes.
    if (isFinishing()) System.exit(0);
  }
}
