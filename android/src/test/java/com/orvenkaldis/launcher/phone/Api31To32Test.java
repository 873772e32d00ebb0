package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 12: Back moves a launcher task back; Bold text; PendingIntent mutability. */
@RunWith(Parameterized.class)
public class Api31To32Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {31, 32}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));
      rows.add(Flows.row(level, "Bold text is handled without a recreation", Flows::boldText));
    }
    return rows;
  }

  public Api31To32Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
