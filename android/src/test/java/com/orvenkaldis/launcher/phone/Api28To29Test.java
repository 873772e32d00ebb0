package com.orvenkaldis.launcher.phone;

import java.util.ArrayList;
import java.util.List;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/** Android 9 and 10: v3 signers and SigningInfo, archives verified only for GET_SIGNATURES; from 29 no starts from the background, the navigation bar scrim. */
@RunWith(Parameterized.class)
public class Api28To29Test extends GroupTable {
  @Parameterized.Parameters(name = "{0}")
  public static List<Object[]> rows() {
    List<Object[]> rows = new ArrayList<>();
    for (int level : new int[] {28, 29}) {
      rows.addAll(Flows.common(level));
      rows.addAll(BackgroundFlows.common(level));

    }
    return rows;
  }

  public Api28To29Test(String name, int level, Flows.Flow flow) {
    super(name, level, flow);
  }
}
