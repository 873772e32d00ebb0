package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import java.io.File;
import java.io.IOException;
import java.math.BigInteger;
import java.security.SecureRandom;

/**
 * Hands a package file to the system's installer through one session. Whatever fails after the
 * session exists abandons it (a session left behind keeps a copy as large as the package) and
 * drops its receiver, a confirmation screen the system refuses to start included. The call is
 * answered by the first status the system reports: done for a success, and for the player's
 * confirmation only once its screen is in front; any other status refuses the hand-over
 * (install_refused, with the status's name).
 */
final class InstallSession {
  private static final String ACTION_RESULT = "com.orvenkaldis.launcher.INSTALL_RESULT";
  private static final SecureRandom RANDOM = new SecureRandom();

  private InstallSession() {}

  /** Runs on a worker thread. */
  static void start(final ShellProcess process, File file, final Reply reply) {
    final Installer installer = process.device().installer();
    final int sessionId;
    try {
      // A session the player approved before the download takes the package, and asks no more.
      Integer approved = preapproved(process, file);
      sessionId = approved != null ? approved : installer.createSession(file.length());
    } catch (IOException e) {
      reply.reject(failed(e));
      return;
    } catch (RuntimeException e) {
      reply.reject(failed(e));
      return;
    }
    final Object[] receiver = new Object[1];
    try {
      installer.write(sessionId, file);
      // A receiver registered at run time is open to other apps before API 33: its action
      // carries a secret, so that no one else can make it start a screen of their choosing.
      String action = ACTION_RESULT + "." + sessionId + "." + new BigInteger(128, RANDOM).toString(36);
      receiver[0] = installer.listen(action, new Installer.Listener() {
        @Override
        public void onStatus(int status, String message, Object confirmation) {
          final String description = describe(sessionId, status, message);
          if (status != Installer.STATUS_PENDING_USER_ACTION) {
            installer.stopListening(receiver[0]);
            if (status == Installer.STATUS_SUCCESS) {
              reply.resolve(description);
            } else {
              reply.reject(new BridgeException(BridgeException.INSTALL_REFUSED, statusName(status) + ": " + description));
            }
            return;
          }
          if (confirmation == null) {
            abandon(installer, sessionId, receiver[0]);
            reply.reject(new BridgeException(BridgeException.FAILED, description + ", with no confirmation screen"));
            return;
          }
          process.start(confirmation, new ShellProcess.StartHandler() {
            @Override
            public void started() {
              reply.resolve(description);
            }

            @Override
            public void refused(BridgeException failure) {
              abandon(installer, sessionId, receiver[0]);
              reply.reject(failure);
            }
          }, null);
        }
      });
      installer.commit(sessionId, action);
    } catch (IOException e) {
      abandon(installer, sessionId, receiver[0]);
      reply.reject(failed(e));
    } catch (RuntimeException e) {
      abandon(installer, sessionId, receiver[0]);
      reply.reject(failed(e));
    }
  }

  private static Integer preapproved(ShellProcess process, File file) {
    try {
      // Only the package's name is wanted: no signing block.
      return process.preapproval().take(process.device().readPackageArchive(file, 0).optString("packageName"));
    } catch (BridgeException notAPackage) {
      return null;
    }
  }

  /**
   * Abandons this app's sessions that an earlier process left (it died while a confirmation
   * waited, or during the copy): each keeps a staged copy as large as its package. Runs at the
   * process's start, before any session of its own.
   */
  static void abandonLeftSessions(Installer installer) {
    for (int sessionId : installer.mySessions()) installer.abandon(sessionId);
  }

  private static void abandon(Installer installer, int sessionId, Object receiver) {
    if (receiver != null) installer.stopListening(receiver);
    installer.abandon(sessionId);
  }

  private static BridgeException failed(Exception error) {
    return new BridgeException(BridgeException.FAILED, "installer: " + error, error);
  }

  /** The status's name as PackageInstaller declares it. */
  static String statusName(int status) {
    switch (status) {
      case Installer.STATUS_PENDING_USER_ACTION: return "STATUS_PENDING_USER_ACTION";
      case Installer.STATUS_SUCCESS: return "STATUS_SUCCESS";
      case Installer.STATUS_FAILURE_ABORTED: return "STATUS_FAILURE_ABORTED";
      case Installer.STATUS_FAILURE_BLOCKED: return "STATUS_FAILURE_BLOCKED";
      case Installer.STATUS_FAILURE_CONFLICT: return "STATUS_FAILURE_CONFLICT";
      case Installer.STATUS_FAILURE_INCOMPATIBLE: return "STATUS_FAILURE_INCOMPATIBLE";
      case Installer.STATUS_FAILURE_INVALID: return "STATUS_FAILURE_INVALID";
      case Installer.STATUS_FAILURE_STORAGE: return "STATUS_FAILURE_STORAGE";
      default: return "STATUS_FAILURE";
    }
  }

  static String describe(int sessionId, int status, String message) {
    String what;
    switch (status) {
      case Installer.STATUS_PENDING_USER_ACTION: what = "waits for the player's confirmation"; break;
      case Installer.STATUS_SUCCESS: what = "installed the package"; break;
      case Installer.STATUS_FAILURE_ABORTED: what = "was cancelled"; break;
      case Installer.STATUS_FAILURE_BLOCKED: what = "was blocked"; break;
      case Installer.STATUS_FAILURE_CONFLICT: what = "conflicts with an installed package"; break;
      case Installer.STATUS_FAILURE_INCOMPATIBLE: what = "found the package incompatible"; break;
      case Installer.STATUS_FAILURE_INVALID: what = "found no valid package"; break;
      case Installer.STATUS_FAILURE_STORAGE: what = "lacks storage"; break;
      default: what = "failed (status " + status + ")";
    }
    return "Package installer session " + sessionId + " " + what + (message == null ? "" : ": " + message);
  }
}
