package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.ConfinedFiles;
import com.orvenkaldis.launcher.io.HttpTransport;

/** The bridge's operations, each under the name the bridge contract gives it. */
public final class Operations {
  private Operations() {}

  public static OperationRegistry registry(ShellProcess process, ConfinedFiles files, HttpTransport http) {
    OperationRegistry registry = new OperationRegistry(process);
    FileOperations.register(registry, process, files);
    PackageOperations.register(registry, process, files);
    HttpOperations.register(registry, process, files, http);
    PageOperations.register(registry, process);
    return registry;
  }
}
