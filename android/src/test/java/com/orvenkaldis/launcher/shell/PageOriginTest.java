package com.orvenkaldis.launcher.shell;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class PageOriginTest {
  @Test
  public void onlyTheAppsOwnHttpsOriginIsThePage() {
    Object[][] rows = {
      {"https", "launcher.orvenkaldis.invalid", -1, true},
      {"HTTPS", "Launcher.OrvenKaldis.Invalid", -1, true},
      // Plain http on the same host would be an insecure context holding the bridge.
      {"http", "launcher.orvenkaldis.invalid", -1, false},
      {"file", "launcher.orvenkaldis.invalid", -1, false},
      {null, "launcher.orvenkaldis.invalid", -1, false},
      {"https", "launcher.orvenkaldis.invalid", 8443, false},
      {"https", "launcher.orvenkaldis.invalid.example", -1, false},
      {"https", null, -1, false},
    };
    for (Object[] row : rows) {
      assertEquals(row[0] + "://" + row[1] + ":" + row[2], row[3],
          PageOrigin.isOwn((String) row[0], (String) row[1], (Integer) row[2]));
    }
  }
}
