package com.orvenkaldis.launcher;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.graphics.Color;
import android.graphics.Rect;
import android.net.Uri;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.shell.Host;
import com.orvenkaldis.launcher.shell.PermissionRequest;
import com.orvenkaldis.launcher.shell.ShellProcess;

/**
 * The launcher's one activity: a full-screen WebView showing the web bundle from the APK. The
 * work that outlives it (downloads, installer sessions, screens waiting to start) belongs to the
 * process's {@link ShellProcess}, to which each new activity attaches.
 */
public final class MainActivity extends Activity implements Host {
  /** From this smallest width on, the device counts as a tablet and follows the player's rotation. */
  private static final int TABLET_SMALLEST_WIDTH_DP = 600;

  private WebView web;
  private Shell shell;
  /** The safe area as the system last reported it; main thread only. */
  private Rect insets = new Rect();

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    // A WebView older than the bundle needs would show a black page: a native screen says so.
    if (OutdatedWebViewScreen.shownInstead(this)) return;
    followScreenRules(getResources().getConfiguration());
    drawBehindSystemBars();

    shell = Shell.of(this);
    shell.device.setCurrent(this);
    shell.process.attach(this);
    showPage();
  }

  /** A new WebView with the start page, the bridge and the origin's rules. */
  private void showPage() {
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

      // API 26, so not in the API 23 class compiled against: no @Override. A renderer the system
      // killed (or that crashed) would otherwise take the app down; the page is built anew instead.
      public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        shell.process.rendererGone(MainActivity.this);
        return true;
      }
    });

    web.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
      @Override
      public WindowInsets onApplyWindowInsets(View view, WindowInsets windowInsets) {
        insets = ApiLevels.safeInsets(windowInsets);
        postInsets();
        // A listener replaces the view's own handling: the WebView's goes on all the same.
        return view.onApplyWindowInsets(windowInsets);
      }
    });

    setContentView(web);
    web.loadUrl(AssetOrigin.START_PAGE);
  }

  @Override
  protected void onResume() {
    super.onResume();
    if (shell != null) shell.process.resumed(this);
  }

  @Override
  protected void onPause() {
    if (shell != null) shell.process.paused(this);
    super.onPause();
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
    ApiLevels.noNavigationBarScrim(window);
    ApiLevels.drawIntoCutout(this);
  }

  /** The Back key closes the page's top dialog; with none open, the launcher finishes. */
  @Override
  public void onBackPressed() {
    // The outdated-WebView screen has no page to ask.
    if (web == null) {
      finish();
      return;
    }
    web.evaluateJavascript(BridgeMessages.back(), new ValueCallback<String>() {
      @Override
      public void onReceiveValue(String closedDialog) {
        shell.process.backAnswered(MainActivity.this, "true".equals(closedDialog));
      }
    });
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (shell != null) shell.process.result(requestCode, resultCode == RESULT_OK);
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
    if (shell != null) {
      shell.process.result(requestCode, results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED);
    }
  }

  @Override
  protected void onDestroy() {
    // With the outdated-WebView screen in its place, no page or shell was ever made.
    if (shell == null) {
      super.onDestroy();
      return;
    }
    // A WebView is destroyed once it is out of the view tree.
    ViewGroup parent = (ViewGroup) web.getParent();
    if (parent != null) parent.removeView(web);
    web.destroy();
    super.onDestroy();
    shell.device.released(this);
    shell.process.destroyed(this, isFinishing());
  }

  @Override
  public void post(String script) {
    web.evaluateJavascript(script, null);
  }

  /** The current safe area as an insets event, in CSS pixels. */
  @Override
  public void postInsets() {
    Rect current = insets;
    float density = getResources().getDisplayMetrics().density;
    shell.process.post(BridgeMessages.insets(
        current.top / density, current.right / density, current.bottom / density, current.left / density));
  }

  @Override
  public void start(Object intent, int requestCode) throws BridgeException {
    if (intent instanceof PermissionRequest) {
      requestPermissions(new String[] {((PermissionRequest) intent).permission}, requestCode);
      return;
    }
    try {
      if (requestCode < 0) {
        startActivity((Intent) intent);
      } else {
        startActivityForResult((Intent) intent, requestCode);
      }
    } catch (ActivityNotFoundException e) {
      throw new BridgeException(BridgeException.ACTIVITY_NOT_FOUND, "no activity handles " + intent);
    } catch (SecurityException e) {
      throw new BridgeException(BridgeException.FAILED, "the system refused " + intent + ": " + e, e);
    }
  }

  @Override
  public void moveToBack() {
    moveTaskToBack(true);
  }

  /** While a download runs, the screen stays on as long as the launcher is in front. */
  @Override
  public void keepScreenOn(boolean on) {
    if (on) {
      getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    } else {
      getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }
  }
}
