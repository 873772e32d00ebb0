package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import java.io.IOException;
import java.math.BigInteger;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.Map;

/**
 * The install of a package confirmed by the player before its download (API 34,
 * PackageInstaller.Session#requestUserPreapproval): the session that holds the approval is kept
 * for the package's install, which then asks no more. A refusal abandons it.
 */
final class Preapproval {
  private static final String ACTION_RESULT = "com.orvenkaldis.launcher.PREAPPROVAL_RESULT";
  private static final SecureRandom RANDOM = new SecureRandom();

  /** The approved sessions, by package name. */
  private final Map<String, Integer> approved = new HashMap<String, Integer>();

  /** Asks, and answers "approved" or "refused"; runs on a worker thread. */
  void request(final ShellProcess process, final String packageName, String label, final Reply reply) {
    final Installer installer = process.device().installer();
    final int sessionId;
    try {
      sessionId = installer.createSession(-1);
    } catch (IOException e) {
      reply.reject(new BridgeException(BridgeException.FAILED, "installer: " + e, e));
      return;
    }
    final Object[] receiver = new Object[1];
    // The action carries a secret, as the install's does: no other app can answer for the system.
    String action = ACTION_RESULT + "." + sessionId + "." + new BigInteger(128, RANDOM).toString(36);
    receiver[0] = installer.listen(action, new Installer.Listener() {
      @Override
      public void onStatus(int status, String message, Object confirmation) {
        if (status == Installer.STATUS_PENDING_USER_ACTION && confirmation != null) {
          process.start(confirmation, PackageOperations.refusalTo(reply), null);
          return;
        }
        installer.stopListening(receiver[0]);
        if (status == Installer.STATUS_SUCCESS) {
          Integer earlier = keep(packageName, sessionId);
          if (earlier != null) installer.abandon(earlier);
          reply.resolve("approved");
        } else {
          installer.abandon(sessionId);
          reply.resolve("refused");
        }
      }
    });
    try {
      installer.requestPreapproval(sessionId, packageName, label, action);
    } catch (IOException e) {
      installer.stopListening(receiver[0]);
      installer.abandon(sessionId);
      reply.reject(new BridgeException(BridgeException.FAILED, "installer: " + e, e));
    } catch (RuntimeException e) {
      installer.stopListening(receiver[0]);
      installer.abandon(sessionId);
      reply.reject(new BridgeException(BridgeException.FAILED, "installer: " + e, e));
    }
  }

  private synchronized Integer keep(String packageName, int sessionId) {
    return approved.put(packageName, sessionId);
  }

  /** The approved session for `packageName`, taken for its install; null when there is none. */
  synchronized Integer take(String packageName) {
    return approved.remove(packageName);
  }
}
