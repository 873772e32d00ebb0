package android.webkit;

import android.content.Context;
import frameworkmodel.Phone;

public class WebSettings {
  public static final int LOAD_NO_CACHE = 2;

  public void setJavaScriptEnabled(boolean enabled) {}

  public void setAllowFileAccess(boolean allow) {}

  public void setAllowContentAccess(boolean allow) {}

  public void setSupportMultipleWindows(boolean support) {}

  public void setCacheMode(int mode) {}

  public void setTextZoom(int zoom) {}

  /** The WebView's user agent; throws as the platform does when no WebView can be loaded. */
  public static String getDefaultUserAgent(Context context) {
    Phone phone = Phone.current();
    if (phone.webViewChromium <= 0) throw new RuntimeException("android.webkit.WebViewFactory$MissingWebViewPackageException");
    return "Mozilla/5.0 (Linux; Android " + phone.sdk() + "; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/"
        + phone.webViewChromium + ".0.0.0 Mobile Safari/537.36";
  }
}
