package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 15: edge to edge, the navigation bar transparent whatever the app sets. */
@RunWith(Parameterized.class)
public class Api35Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {35}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));
      rows.add(Flows.row(level, "Bold text is handled without a recreation", Flows::boldText));
    }
    return rows;
  }

  public Api35Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
