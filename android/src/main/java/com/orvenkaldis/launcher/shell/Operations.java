package com.orvenkaldis.launcher.shell;

import com.orvenkaldis.launcher.io.ConfinedFiles;
import com.orvenkaldis.launcher.io.HttpTransport;

/** The bridge's operations, each under the name the bridge contract gives it. */
public final class Operations {
  private Operations() {}

  public static OperationRegistry registry(ShellProcess process, ConfinedFiles files, HttpTransport http) {
    OperationRegistry registry = new OperationRegistry(process);
    new FileOperations(files, process.downloads()).register(registry);
    new PackageOperations(process, files).register(registry);
    new HttpOperations(process.downloads(), files, http).register(registry);
    new PageOperations(process).register(registry);
    new BackgroundOperations(process, files).register(registry);
    return registry;
  }
}
