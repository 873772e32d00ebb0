package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.BridgeCall;
import com.orvenkaldis.launcher.io.BridgeException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** A notification of the launcher as the page describes it; its texts are the page's. */
public final class Notice {
  /** The page's name for it ("download", "ready"): one notification per id. */
  public final String id;
  public final String title;
  public final String text;
  /** The bar's percentage, or -1 for no bar. */
  public final int percent;
  public final boolean ongoing;
  public final List<String> actionIds;
  public final List<String> actionTitles;

  Notice(String id, String title, String text, int percent, boolean ongoing, List<String> actionIds,
      List<String> actionTitles) {
    this.id = id;
    this.title = title;
    this.text = text;
    this.percent = percent;
    this.ongoing = ongoing;
    this.actionIds = Collections.unmodifiableList(new ArrayList<String>(actionIds));
    this.actionTitles = Collections.unmodifiableList(new ArrayList<String>(actionTitles));
  }

  /** Reads a notification's arguments; a percentage outside -1 to 100, or unpaired actions, is a bad call. */
  static Notice read(BridgeCall call) throws BridgeException {
    long percent = call.integer("percent");
    List<String> ids = call.strings("actionIds");
    List<String> titles = call.strings("actionTitles");
    if (percent < -1 || percent > 100) {
      throw new BridgeException(BridgeException.BAD_CALL, call.method + ": percent " + percent + " is outside -1 to 100");
    }
    if (ids.size() != titles.size()) {
      throw new BridgeException(BridgeException.BAD_CALL, call.method + ": actionIds and actionTitles differ in length");
    }
    return new Notice(call.string("id"), call.string("title"), call.string("text"), (int) percent,
        call.bool("ongoing"), ids, titles);
  }
}
