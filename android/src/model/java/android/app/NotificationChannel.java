package android.app;

import frameworkmodel.Phone;

/** API 26. */
public final class NotificationChannel {
  public final String id;
  public final CharSequence name;
  public final int importance;

  public NotificationChannel(String id, CharSequence name, int importance) {
    Phone.since(26, "NotificationChannel");
    this.id = id;
    this.name = name;
    this.importance = importance;
  }
}
