package android.webkit;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.view.ViewGroup;
import android.view.WindowInsets;
import frameworkmodel.Phone;
import java.util.HashMap;
import java.util.Map;

/** The WebView of the model's phone: its page is the test's (frameworkmodel.Page). */
public class WebView extends ViewGroup {
  private final WebSettings settings = new WebSettings();
  private final Map<String, Object> interfaces = new HashMap<String, Object>();
  private WebViewClient client = new WebViewClient();
  private boolean destroyed;
  private boolean ownInsetsApplied;

  public WebView(Context context) {
    super(context);
  }

  public WebSettings getSettings() {
    return settings;
  }

  public static void setWebContentsDebuggingEnabled(boolean enabled) {}

  /** API 26. */
  public static PackageInfo getCurrentWebViewPackage() {
    Phone.since(26, "WebView.getCurrentWebViewPackage");
    Phone phone = Phone.current();
    if (phone.webViewChromium <= 0) return null;
    PackageInfo info = new PackageInfo();
    info.packageName = "com.google.android.webview";
    info.versionName = phone.webViewChromium + ".0.0.0";
    return info;
  }

  public void addJavascriptInterface(Object object, String name) {
    interfaces.put(name, object);
  }

  public void setWebViewClient(WebViewClient client) {
    this.client = client;
  }

  public final WebViewClient clientModel() {
    return client;
  }

  public final Object interfaceModel(String name) {
    return interfaces.get(name);
  }

  public void loadUrl(String url) {
    Phone.current().load(this, url);
  }

  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
    if (destroyed) throw new IllegalStateException("evaluateJavascript on a destroyed WebView");
    Phone.current().evaluate(this, script, resultCallback);
  }

  @Override
  public WindowInsets onApplyWindowInsets(WindowInsets insets) {
    ownInsetsApplied = true;
    return insets;
  }

  public final boolean ownInsetsAppliedModel() {
    return ownInsetsApplied;
  }

  /**
   * https://developer.android.com/reference/android/webkit/WebView#destroy(): "This method should
   * be called after this WebView has been removed from the view system."
   */
  public void destroy() {
    if (getParent() != null) Phone.current().fault("WebView.destroy() while still attached to the window");
    destroyed = true;
  }

  public final boolean destroyedModel() {
    return destroyed;
  }
}
