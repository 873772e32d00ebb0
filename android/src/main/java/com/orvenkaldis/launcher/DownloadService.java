package com.orvenkaldis.launcher;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import com.orvenkaldis.launcher.io.BridgeMessages;
import com.orvenkaldis.launcher.shell.ApiLevelRules;

/**
 * Keeps the launcher's process in work Android knows about while a download runs: a foreground
 * service of type dataSync from API 26 (and where the user-initiated job is refused), a started
 * service below. The download itself runs in the shell's {@code Downloads}.
 */
public final class DownloadService extends Service {
  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC (API 29). */
  private static final int TYPE_DATA_SYNC = 1;

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    Notification notification = AndroidBackground.workNotification();
    int api = android.os.Build.VERSION.SDK_INT;
    if (notification != null && ApiLevelRules.work(api) != ApiLevelRules.Work.STARTED_SERVICE) {
      if (ApiLevelRules.startForegroundTakesType(api)) {
        try {
          Service.class.getMethod("startForeground", int.class, Notification.class, int.class)
              .invoke(this, AndroidBackground.NOTIFICATION_ID, notification, TYPE_DATA_SYNC);
        } catch (ReflectiveOperationException e) {
          throw new IllegalStateException("Service.startForeground with a type is unavailable", e);
        }
      } else {
        startForeground(AndroidBackground.NOTIFICATION_ID, notification);
      }
    }
    return START_NOT_STICKY;
  }

  /**
   * API 35: the dataSync type's 6 hours a day are used up. The page is told, so that it ends the
   * download as a cancel does (its partial file stays for a resume), and the service stops
   * within the seconds the system allows. Not an override: the class is compiled against API 23.
   */
  public void onTimeout(int startId, int foregroundServiceType) {
    Shell.of(this).process.post(BridgeMessages.notificationAction("download", "timeout"));
    stopSelf();
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
