package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
import frameworkmodel.Phone;

/** A service of the launcher; the phone's system starts it and plays its lifecycle. */
public abstract class Service extends Context {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;

  public void onCreate() {}

  public int onStartCommand(Intent intent, int flags, int startId) {
    return START_STICKY;
  }

  public void onDestroy() {}

  public abstract IBinder onBind(Intent intent);

  /** API 35: the foreground service's time of its type is used up. */
  public void onTimeout(int startId, int foregroundServiceType) {}

  public final void startForeground(int id, Notification notification) {
    Phone.current().system().startForeground(this, id, notification, -1);
  }

  /** API 29. */
  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    Phone.since(29, "Service.startForeground(int, Notification, int)");
    Phone.current().system().startForeground(this, id, notification, foregroundServiceType);
  }

  public final void stopSelf() {
    Phone.current().system().stopService(getClass().getName());
  }
}
