package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;

/** One operation of the bridge: reads its named arguments and answers through `reply`, now or later. */
public interface Operation {
  /** The thread an operation starts on. */
  enum Runs {
    /** A worker thread: it may block (network, disk, package manager). */
    WORKER,
    /** The main thread: it touches the activity and returns at once. */
    MAIN
  }

  /** A failure thrown here answers the call; so does any RuntimeException. */
  void run(BridgeCall call, Reply reply) throws BridgeException;
}
