package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 6: JAR signatures only, no install permission screen, the renderer in the app's process. */
@RunWith(Parameterized.class)
public class Api23Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {23}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));
      rows.add(Flows.row(level, "the last WebView for Android 6 (Chromium 106) shows the page", Flows::webView106));
    }
    return rows;
  }

  public Api23Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
