package android.content.res;

import android.util.DisplayMetrics;
import com.orvenkaldis.launcher.R;
import frameworkmodel.Phone;

/** The launcher's resources as the build generates them (tools/android/build_apk.sh). */
public class Resources {
  private final Configuration configuration = new Configuration();
  private final DisplayMetrics metrics = new DisplayMetrics();

  public Configuration getConfiguration() {
    return configuration;
  }

  public DisplayMetrics getDisplayMetrics() {
    return metrics;
  }

  public int getInteger(int id) {
    if (id == R.integer.minimum_webview_chromium) return Phone.minimumWebView();
    throw new IllegalArgumentException("no integer resource " + id);
  }

  public String getString(int id) {
    if (id == R.string.distribution_host) return "127.0.0.1";
    if (id == R.string.download_channel) return "Загрузки";
    throw new IllegalArgumentException("no string resource " + id);
  }
}
