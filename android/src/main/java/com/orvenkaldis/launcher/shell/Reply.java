package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.BridgeMessages;

/**
 * The answer to one call, sent to whichever page is in front when it comes: a page built anew
 * does not know the id and drops it. The first answer counts; later ones are not sent.
 */
public final class Reply {
  public final String id;
  private final ShellProcess process;
  private boolean answered;

  Reply(String id, ShellProcess process) {
    this.id = id;
    this.process = process;
  }

  public void resolve(Object value) {
    if (claim()) process.post(BridgeMessages.resolved(id, value));
  }

  public void reject(BridgeException failure) {
    if (claim()) process.post(BridgeMessages.rejected(id, failure));
  }

  public void progress(long received, long total) {
    process.post(BridgeMessages.progress(id, received, total));
  }

  private synchronized boolean claim() {
    if (answered) return false;
    answered = true;
    return true;
  }
}
