package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.IOException;

/** Paths from the page, taken only when they name a file inside the application's files directory. */
public final class ConfinedFiles {
  private final File root;

  public ConfinedFiles(File root) throws IOException {
    this.root = root.getCanonicalFile();
  }

  public File root() {
    return root;
  }

  /**
   * The file `path` names, refused when it leads outside the directory by "..", a link or an
   * absolute path elsewhere, or names the directory itself.
   */
  public File resolve(String path) throws BridgeException {
    if (path == null || path.isEmpty() || path.indexOf('\0') >= 0) {
      throw new BridgeException(BridgeException.PATH_OUTSIDE, "no usable path: " + path);
    }
    File file = new File(path);
    if (!file.isAbsolute()) file = new File(root, path);
    File canonical;
    try {
      canonical = file.getCanonicalFile();
    } catch (IOException e) {
      throw new BridgeException(BridgeException.PATH_OUTSIDE, "cannot resolve " + path, e);
    }
    if (!canonical.getPath().startsWith(root.getPath() + File.separator)) {
      throw new BridgeException(
          BridgeException.PATH_OUTSIDE, path + " is outside the files directory " + root);
    }
    return canonical;
  }
}
