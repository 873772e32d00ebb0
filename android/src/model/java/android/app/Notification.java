package android.app;

import android.content.Context;
import frameworkmodel.Phone;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** A notification as the builder makes it; the shade shows what the system let through. */
public class Notification {
  /** A button: its title and what it sends. */
  public static final class Action {
    public final CharSequence title;
    public final PendingIntent intent;

    Action(CharSequence title, PendingIntent intent) {
      this.title = title;
      this.intent = intent;
    }
  }

  public final String channelId;
  public final int smallIcon;
  public final CharSequence title;
  public final CharSequence text;
  public final boolean ongoing;
  public final boolean onlyAlertOnce;
  public final boolean autoCancel;
  public final PendingIntent contentIntent;
  /** The bar's value of its maximum, or -1 with no bar. */
  public final int progress;
  public final int progressMax;
  public final List<Action> actions;

  Notification(Builder builder) {
    this.channelId = builder.channelId;
    this.smallIcon = builder.smallIcon;
    this.title = builder.title;
    this.text = builder.text;
    this.ongoing = builder.ongoing;
    this.onlyAlertOnce = builder.onlyAlertOnce;
    this.autoCancel = builder.autoCancel;
    this.contentIntent = builder.contentIntent;
    this.progress = builder.progress;
    this.progressMax = builder.progressMax;
    this.actions = Collections.unmodifiableList(new ArrayList<Action>(builder.actions));
  }

  public static class Builder {
    private final String channelId;
    private int smallIcon;
    private CharSequence title;
    private CharSequence text;
    private boolean ongoing;
    private boolean onlyAlertOnce;
    private boolean autoCancel;
    private PendingIntent contentIntent;
    private int progress = -1;
    private int progressMax;
    private final List<Action> actions = new ArrayList<Action>();

    /** Deprecated in 26, where a notification without a channel is not shown. */
    public Builder(Context context) {
      this.channelId = null;
    }

    /** API 26. */
    public Builder(Context context, String channelId) {
      Phone.since(26, "Notification.Builder(Context, String)");
      this.channelId = channelId;
    }

    public Builder setSmallIcon(int icon) {
      this.smallIcon = icon;
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      this.title = title;
      return this;
    }

    public Builder setContentText(CharSequence text) {
      this.text = text;
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      this.ongoing = ongoing;
      return this;
    }

    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      this.onlyAlertOnce = onlyAlertOnce;
      return this;
    }

    public Builder setAutoCancel(boolean autoCancel) {
      this.autoCancel = autoCancel;
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      this.contentIntent = intent;
      return this;
    }

    public Builder setProgress(int max, int progress, boolean indeterminate) {
      this.progressMax = max;
      this.progress = progress;
      return this;
    }

    /** Deprecated in 23 for the Action form, still there. */
    public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
      actions.add(new Action(title, intent));
      return this;
    }

    public Notification build() {
      return new Notification(this);
    }
  }
}
