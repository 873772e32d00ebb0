package com.orvenkaldis.launcher.shell;

/** A runtime permission to ask the player for, started like a screen: its answer is the result. */
public final class PermissionRequest {
  public final String permission;

  public PermissionRequest(String permission) {
    this.permission = permission;
  }

  @Override
  public String toString() {
    return "the request for " + permission;
  }
}
