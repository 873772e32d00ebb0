package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 7: v2 signatures; still no install permission screen nor renderer callback. */
@RunWith(Parameterized.class)
public class Api24To25Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {24, 25}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));

    }
    return rows;
  }

  public Api24To25Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
