package android.content;

import android.app.PendingIntent;

public class IntentSender {
  public final PendingIntent pendingIntent;

  public IntentSender(PendingIntent pendingIntent) {
    this.pendingIntent = pendingIntent;
  }
}
