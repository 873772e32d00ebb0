package android.app;

import java.util.LinkedHashMap;
import java.util.Map;

/** The notifications up now, by tag and id. */
public final class NotificationManager {
  public final Map<String, Notification> shown = new LinkedHashMap<String, Notification>();

  public void notify(String tag, int id, Notification notification) {
    shown.put(tag + "/" + id, notification);
  }

  public void cancel(String tag, int id) {
    shown.remove(tag + "/" + id);
  }
}
