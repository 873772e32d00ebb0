package com.orvenkaldis.launcher;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInstaller;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.math.BigInteger;
import java.security.SecureRandom;

/** Hands a package file to the system's installer through a PackageInstaller session. */
final class PackageInstall {
  /** Told once, with what the system first answered about the committed session. */
  interface Answer {
    void handedOver(String description);

    void failed(Exception error);
  }

  private static final String ACTION_RESULT = "com.orvenkaldis.launcher.INSTALL_RESULT";
  private static final SecureRandom RANDOM = new SecureRandom();

  private PackageInstall() {}

  /**
   * Streams `file` into a new session and commits it; runs on a worker thread. The system's
   * answers arrive at a receiver: when it needs the player's confirmation, its screen is started
   * in a task of its own, so that it outlives the launcher's process.
   */
  static void start(final Context context, File file, final Answer answer) {
    final PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    final int sessionId;
    try {
      PackageInstaller.SessionParams params =
          new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
      params.setSize(file.length());
      sessionId = installer.createSession(params);
      PackageInstaller.Session session = installer.openSession(sessionId);
      try {
        try {
          copy(file, session);
        } catch (IOException e) {
          // A session left behind would keep its partial copy of the package on the disk.
          session.abandon();
          throw e;
        }
        // A receiver registered at run time is open to other apps before API 33: its action
        // carries a secret, so that no one else can make it start a screen of their choosing.
        final String action = ACTION_RESULT + "." + sessionId + "." + new BigInteger(128, RANDOM).toString(36);
        ApiLevels.registerPrivateReceiver(context, new BroadcastReceiver() {
          private boolean answered;

          @Override
          public void onReceive(Context receiverContext, Intent intent) {
            int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
            String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
            if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
              Intent confirm = intent.getParcelableExtra(Intent.EXTRA_INTENT);
              if (confirm != null) {
                confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                receiverContext.startActivity(confirm);
              }
            } else {
              receiverContext.unregisterReceiver(this);
            }
            if (!answered) {
              answered = true;
              answer.handedOver(describe(sessionId, status, message));
            }
          }
        }, new IntentFilter(action));
        Intent result = new Intent(action).setPackage(context.getPackageName());
        PendingIntent sender = PendingIntent.getBroadcast(
            context, sessionId, result, ApiLevels.mutablePendingIntentFlags());
        session.commit(sender.getIntentSender());
      } finally {
        session.close();
      }
    } catch (IOException e) {
      answer.failed(e);
    } catch (RuntimeException e) {
      answer.failed(e);
    }
  }

  private static void copy(File file, PackageInstaller.Session session) throws IOException {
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
  }

  private static String describe(int sessionId, int status, String message) {
    String what;
    switch (status) {
      case PackageInstaller.STATUS_PENDING_USER_ACTION: what = "waits for the player's confirmation"; break;
      case PackageInstaller.STATUS_SUCCESS: what = "installed the package"; break;
      case PackageInstaller.STATUS_FAILURE_ABORTED: what = "was cancelled"; break;
      case PackageInstaller.STATUS_FAILURE_BLOCKED: what = "was blocked"; break;
      case PackageInstaller.STATUS_FAILURE_CONFLICT: what = "conflicts with an installed package"; break;
      case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE: what = "found the package incompatible"; break;
      case PackageInstaller.STATUS_FAILURE_INVALID: what = "found no valid package"; break;
      case PackageInstaller.STATUS_FAILURE_STORAGE: what = "lacks storage"; break;
      default: what = "failed (status " + status + ")";
    }
    return "Package installer session " + sessionId + " " + what + (message == null ? "" : ": " + message);
  }
}
