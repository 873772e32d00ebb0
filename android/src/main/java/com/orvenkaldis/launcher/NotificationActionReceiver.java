package com.orvenkaldis.launcher;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.orvenkaldis.launcher.io.BridgeMessages;

/** A button of the launcher's notification, pressed: the page hears of it. Not exported. */
public final class NotificationActionReceiver extends BroadcastReceiver {
  static final String EXTRA_NOTIFICATION = "com.orvenkaldis.launcher.extra.NOTIFICATION";
  static final String EXTRA_ACTION = "com.orvenkaldis.launcher.extra.ACTION";

  @Override
  public void onReceive(Context context, Intent intent) {
    String notification = intent.getStringExtra(EXTRA_NOTIFICATION);
    String action = intent.getStringExtra(EXTRA_ACTION);
    if (notification == null || action == null) return;
    Shell.of(context).process.post(BridgeMessages.notificationAction(notification, action));
  }
}
