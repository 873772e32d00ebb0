package android.app;

import android.content.Context;

/** A notification as the launcher builds it: its fields kept for the tests to read. */
public final class Notification {
  public int icon;
  public CharSequence title;
  public CharSequence text;
  public boolean ongoing;
  public int progress = -1;
  public PendingIntent contentIntent;
  public final java.util.List<CharSequence> actions = new java.util.ArrayList<CharSequence>();

  public static final class Builder {
    private final Notification notification = new Notification();

    public Builder(Context context) {}

    /** API 26: a notification belongs to a channel. */
    public Builder(Context context, String channelId) {}

    public Builder setSmallIcon(int icon) {
      notification.icon = icon;
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      notification.title = title;
      return this;
    }

    public Builder setContentText(CharSequence text) {
      notification.text = text;
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      notification.ongoing = ongoing;
      return this;
    }

    public Builder setOnlyAlertOnce(boolean once) {
      return this;
    }

    public Builder setAutoCancel(boolean autoCancel) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      notification.contentIntent = intent;
      return this;
    }

    public Builder setProgress(int max, int progress, boolean indeterminate) {
      notification.progress = progress;
      return this;
    }

    public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
      notification.actions.add(title);
      return this;
    }

    public Notification build() {
      return notification;
    }
  }
}
