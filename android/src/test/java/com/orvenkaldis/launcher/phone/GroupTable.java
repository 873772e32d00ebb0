package com.orvenkaldis.launcher.phone;

import frameworkmodel.Phone;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** One row of a group's table: a flow on a fresh phone of the row's level. */
public abstract class GroupTable {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private final int level;
  private final Flows.Flow flow;

  protected GroupTable(String name, int level, Flows.Flow flow) {
    this.level = level;
    this.flow = flow;
  }

  @Test
  public void holds() throws Exception {
    Phone phone = new Phone(level, folder.getRoot());
    try {
      flow.run(phone);
    } finally {
      phone.close();
    }
  }
}
