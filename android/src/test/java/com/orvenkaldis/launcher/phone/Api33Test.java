package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 13: receivers with export flags; a package file gets no SigningInfo. */
@RunWith(Parameterized.class)
public class Api33Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {33}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));
      rows.add(Flows.row(level, "Bold text is handled without a recreation", Flows::boldText));
      rows.add(Flows.row(level, "a signing block over the page's bound is not handed over", SignerCases::blockOverTheBound));
    }
    return rows;
  }

  public Api33Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
