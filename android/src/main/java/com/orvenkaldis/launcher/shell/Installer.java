package com.orvenkaldis.launcher.shell;

import java.io.File;
import java.io.IOException;
import java.util.List;

/** The system's package installer, as {@link InstallSession} drives it. */
public interface Installer {
  /** Statuses as PackageInstaller reports them (its STATUS_* values). */
  int STATUS_PENDING_USER_ACTION = -1;
  int STATUS_SUCCESS = 0;
  int STATUS_FAILURE = 1;
  int STATUS_FAILURE_BLOCKED = 2;
  int STATUS_FAILURE_ABORTED = 3;
  int STATUS_FAILURE_INVALID = 4;
  int STATUS_FAILURE_CONFLICT = 5;
  int STATUS_FAILURE_STORAGE = 6;
  int STATUS_FAILURE_INCOMPATIBLE = 7;

  /** What the system says about a committed session; called on the main thread. */
  interface Listener {
    /** `confirmation` is the screen the player must answer, with PENDING_USER_ACTION; else null. */
    void onStatus(int status, String message, Object confirmation);
  }

  /** The ids of this app's sessions the system still keeps, committed or not. */
  List<Integer> mySessions();

  /** A new session for a package of `sizeBytes`; its id. */
  int createSession(long sizeBytes) throws IOException;

  /** Streams `file` into the session, synced. */
  void write(int sessionId, File file) throws IOException;

  /** Registers `listener` for broadcasts of `action`, on the application's context; the handle. */
  Object listen(String action, Listener listener);

  void stopListening(Object handle);

  /** Commits the session; the system answers with broadcasts of `action`. */
  void commit(int sessionId, String action) throws IOException;

  /**
   * API 34: asks the player to confirm the install of `packageName`, shown as `label`, before
   * the session has its package; the system answers with broadcasts of `action`.
   */
  void requestPreapproval(int sessionId, String packageName, String label, String action) throws IOException;

  /** Drops the session and its staged copy of the package. */
  void abandon(int sessionId);
}
