package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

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
    File canonical = canonical(path);
    if (!canonical.getPath().startsWith(root.getPath() + File.separator)) {
      throw outside(path);
    }
    return canonical;
  }

  /** The folder `path` names: the directory itself or one inside it. */
  public File resolveFolder(String path) throws BridgeException {
    File canonical = canonical(path);
    if (!canonical.equals(root) && !canonical.getPath().startsWith(root.getPath() + File.separator)) {
      throw outside(path);
    }
    return canonical;
  }

  /** The names of the files directly in `folder`, its folders left out; none when it is missing. */
  public static List<String> fileNames(File folder) throws BridgeException {
    List<String> names = new ArrayList<String>();
    if (!folder.exists()) return names;
    File[] entries = folder.listFiles();
    if (entries == null) throw new BridgeException(BridgeException.FAILED, "cannot list " + folder);
    for (File entry : entries) {
      if (entry.isFile()) names.add(entry.getName());
    }
    Collections.sort(names);
    return names;
  }

  private File canonical(String path) throws BridgeException {
    if (path == null || path.isEmpty() || path.indexOf('\0') >= 0) {
      throw new BridgeException(BridgeException.PATH_OUTSIDE, "no usable path: " + path);
    }
    File file = new File(path);
    if (!file.isAbsolute()) file = new File(root, path);
    try {
      return file.getCanonicalFile();
    } catch (IOException e) {
      throw new BridgeException(BridgeException.PATH_OUTSIDE, "cannot resolve " + path, e);
    }
  }

  private BridgeException outside(String path) {
    return new BridgeException(
        BridgeException.PATH_OUTSIDE, path + " is outside the files directory " + root);
  }
}
