package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 8: the "install unknown apps" screen, the renderer gone callback. */
@RunWith(Parameterized.class)
public class Api26To27Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {26, 27}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));

    }
    return rows;
  }

  public Api26To27Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
