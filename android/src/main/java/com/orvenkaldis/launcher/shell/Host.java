package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;

/**
 * What the shell needs of the activity in front: the launcher's activity, as narrow as the
 * lifecycle rules need it. Every method is called on the main thread.
 */
public interface Host {
  /** Evaluates a script on this activity's page. */
  void post(String script);

  /** Sends the page an insets event of the safe area as it is now. */
  void postInsets();

  /**
   * Starts the screen `intent` (an android.content.Intent the device built) in front of the
   * player; its result comes back with `requestCode`, or never when `requestCode` is negative.
   * A start the system refuses is thrown, never ignored.
   */
  void start(Object intent, int requestCode) throws BridgeException;

  /** Keeps the screen on while the launcher is in front, or lets it turn off. */
  void keepScreenOn(boolean on);

  /** Sends the launcher's task behind the others, as Home does: its process and work go on. */
  void moveToBack();

  /** Finishes the activity for good: the player left the launcher. */
  void finish();

  /** Builds the activity, and so its page, anew. */
  void recreate();
}
