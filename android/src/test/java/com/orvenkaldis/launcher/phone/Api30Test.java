package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 11: package visibility; granting "install unknown apps" ends the process. */
@RunWith(Parameterized.class)
public class Api30Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {30}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));

    }
    return rows;
  }

  public Api30Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
