package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;
import frameworkmodel.Phone;
import java.io.File;
import java.util.Collections;
import java.util.Map;

/** The application's context on the model's phone; an activity is one too. */
public class Context {
  public static final int MODE_PRIVATE = 0;
  /** RECEIVER_NOT_EXPORTED (API 33). */
  public static final int RECEIVER_NOT_EXPORTED = 0x4;
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String STORAGE_SERVICE = "storage";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String JOB_SCHEDULER_SERVICE = "jobscheduler";

  protected final Phone phone() {
    return Phone.current();
  }

  public Context getApplicationContext() {
    return phone().application();
  }

  public PackageManager getPackageManager() {
    return phone().packageManager();
  }

  public String getPackageName() {
    return Phone.OWN_PACKAGE;
  }

  public ApplicationInfo getApplicationInfo() {
    ApplicationInfo info = new ApplicationInfo();
    info.flags = ApplicationInfo.FLAG_DEBUGGABLE;
    return info;
  }

  public File getFilesDir() {
    return phone().filesDir();
  }

  public Resources getResources() {
    return phone().resources();
  }

  public AssetManager getAssets() {
    return phone().assets();
  }

  public final String getString(int id) {
    return getResources().getString(id);
  }

  public SharedPreferences getSharedPreferences(String name, int mode) {
    return new SharedPreferences() {
      @Override
      public Map<String, ?> getAll() {
        return Collections.emptyMap();
      }
    };
  }

  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
    // https://developer.android.com/about/versions/14/behavior-changes-14#runtime-receivers-exported
    // (targetSdk 34+ on 34+): a receiver of other than system broadcasts must say whether it is
    // exported, or the system throws.
    if (phone().sdk() >= 34) {
      throw new SecurityException("One of RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED should be specified"
          + " when a receiver isn't being registered exclusively for system broadcasts");
    }
    phone().register(receiver, filter, true);
    return null;
  }

  /** API 33: Context.registerReceiver(BroadcastReceiver, IntentFilter, int). */
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
    Phone.since(33, "Context.registerReceiver(BroadcastReceiver, IntentFilter, int)");
    phone().register(receiver, filter, (flags & RECEIVER_NOT_EXPORTED) == 0);
    return null;
  }

  public void unregisterReceiver(BroadcastReceiver receiver) {
    phone().unregister(receiver);
  }

  public Object getSystemService(String name) {
    return phone().system().service(name);
  }

  /** API 23: a permission the launcher holds (a runtime one only once granted). */
  public int checkSelfPermission(String permission) {
    return phone().system().holds(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
  }

  public ComponentName startService(Intent service) {
    phone().system().startService(service, false);
    return service.getComponent();
  }

  /** API 26. */
  public ComponentName startForegroundService(Intent service) {
    Phone.since(26, "Context.startForegroundService");
    phone().system().startService(service, true);
    return service.getComponent();
  }

  public boolean stopService(Intent service) {
    return phone().system().stopService(service.getComponent().getClassName());
  }
}
