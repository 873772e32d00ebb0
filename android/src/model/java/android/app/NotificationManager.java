package android.app;

import frameworkmodel.Phone;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;

  /** API 26. */
  public void createNotificationChannel(NotificationChannel channel) {
    Phone.since(26, "NotificationManager.createNotificationChannel");
    Phone.current().system().createChannel(channel);
  }

  public void notify(String tag, int id, Notification notification) {
    Phone.current().system().notify(tag, id, notification);
  }

  public void cancel(String tag, int id) {
    Phone.current().system().cancelNotification(tag, id);
  }
}
