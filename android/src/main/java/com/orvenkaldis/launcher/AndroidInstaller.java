package com.orvenkaldis.launcher;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInstaller;
import com.orvenkaldis.launcher.shell.Installer;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/** The system's PackageInstaller; receivers live on the application's context, not an activity's. */
final class AndroidInstaller implements Installer {
  private final Context application;
  private final PackageInstaller installer;

  AndroidInstaller(Context application) {
    this.application = application;
    this.installer = application.getPackageManager().getPackageInstaller();
  }

  @Override
  public List<Integer> mySessions() {
    List<Integer> ids = new ArrayList<Integer>();
    for (PackageInstaller.SessionInfo session : installer.getMySessions()) ids.add(session.getSessionId());
    return ids;
  }

  @Override
  public int createSession(long sizeBytes) throws IOException {
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setSize(sizeBytes);
    InstallFlags.apply(params);
    return installer.createSession(params);
  }

  @Override
  public void write(int sessionId, File file) throws IOException {
    PackageInstaller.Session session = installer.openSession(sessionId);
    try {
      InputStream in = new FileInputStream(file);
      try {
        OutputStream out = session.openWrite("package.apk", 0, file.length());
        try {
          byte[] buffer = new byte[256 * 1024];
          for (int read = in.read(buffer); read >= 0; read = in.read(buffer)) out.write(buffer, 0, read);
          session.fsync(out);
        } finally {
          out.close();
        }
      } finally {
        in.close();
      }
    } finally {
      session.close();
    }
  }

  @Override
  public Object listen(String action, final Listener listener) {
    BroadcastReceiver receiver = new BroadcastReceiver() {
      @Override
      public void onReceive(Context context, Intent intent) {
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        Intent confirmation = status == PackageInstaller.STATUS_PENDING_USER_ACTION
            ? (Intent) intent.getParcelableExtra(Intent.EXTRA_INTENT)
            : null;
        // In a task of its own, so that it stays when the launcher ends its process right after.
        if (confirmation != null) confirmation.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        listener.onStatus(status, intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE), confirmation);
      }
    };
    ApiLevels.registerPrivateReceiver(application, receiver, new IntentFilter(action));
    return receiver;
  }

  @Override
  public void stopListening(Object handle) {
    application.unregisterReceiver((BroadcastReceiver) handle);
  }

  @Override
  public void commit(int sessionId, String action) throws IOException {
    Intent result = new Intent(action).setPackage(application.getPackageName());
    PendingIntent sender = PendingIntent.getBroadcast(
        application, sessionId, result, ApiLevels.mutablePendingIntentFlags());
    PackageInstaller.Session session = installer.openSession(sessionId);
    try {
      session.commit(sender.getIntentSender());
    } finally {
      session.close();
    }
  }

  /** PackageInstaller.PreapprovalDetails and Session#requestUserPreapproval are API 34: by reflection. */
  @Override
  public void requestPreapproval(int sessionId, String packageName, String label, String action) throws IOException {
    Intent result = new Intent(action).setPackage(application.getPackageName());
    PendingIntent sender = PendingIntent.getBroadcast(
        application, sessionId, result, ApiLevels.mutablePendingIntentFlags());
    PackageInstaller.Session session = installer.openSession(sessionId);
    try {
      Class<?> builderType = Class.forName("android.content.pm.PackageInstaller$PreapprovalDetails$Builder");
      Class<?> localeType = Class.forName("android.icu.util.ULocale");
      Object builder = builderType.getConstructor().newInstance();
      builderType.getMethod("setPackageName", String.class).invoke(builder, packageName);
      builderType.getMethod("setLabel", CharSequence.class).invoke(builder, label);
      builderType.getMethod("setLocale", localeType).invoke(builder, localeType.getMethod("getDefault").invoke(null));
      Object details = builderType.getMethod("build").invoke(builder);
      PackageInstaller.Session.class
          .getMethod("requestUserPreapproval", details.getClass(), android.content.IntentSender.class)
          .invoke(session, details, sender.getIntentSender());
    } catch (ReflectiveOperationException e) {
      throw new IOException("the installer's preapproval is unavailable: " + e, e);
    } finally {
      session.close();
    }
  }

  @Override
  public void abandon(int sessionId) {
    try {
      installer.abandonSession(sessionId);
    } catch (SecurityException gone) {
      // The session is no longer there to abandon.
    }
  }
}
