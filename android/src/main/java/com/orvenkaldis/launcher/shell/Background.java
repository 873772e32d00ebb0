package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import java.io.File;

/**
 * The system's services for a download that goes on while the launcher is away, without
 * android.* types; implemented on the device by AndroidBackground. What each API level gives is
 * decided by {@link ApiLevelRules}.
 */
public interface Background {
  /** The device's API level. */
  int apiLevel();

  /** What a file in `directory` can still grow by: allocatable bytes from 26, usable space below. */
  long allocatableBytes(File directory) throws BridgeException;

  /** The system's storage screen for the level, asking for `neededBytes` where it takes a size. */
  Object storageScreen(long neededBytes);

  boolean isNetworkMetered();

  /** Whether the launcher may post notifications now (always before API 33). */
  boolean notificationsAllowed();

  /** Posts or replaces `notice`; its actions come back to the page as notificationAction events. */
  void post(Notice notice);

  void cancel(String id);

  /**
   * Starts the work that keeps the download going, with `notice` as its notification: the
   * level's kind, or the foreground service where the job is refused. Fails when the system
   * refuses both.
   */
  ApiLevelRules.Work startWork(Notice notice) throws BridgeException;

  /** Ends the work and takes its notification away. */
  void stopWork();
}
