package com.orvenkaldis.launcher.io;

import java.io.File;
import java.io.IOException;

/**
 * A download's files beside its target are refused when they are links: writes through one would
 * land elsewhere. The page's Node file store refuses them alike (LinkedPathError in
 * src/platform/node/node_file_store.ts).
 */
final class LinkConfinement {
  private LinkConfinement() {}

  static void confine(File file) throws BridgeException {
    try {
      File parent = file.getAbsoluteFile().getParentFile();
      File expected = new File(parent.getCanonicalFile(), file.getName());
      if (!file.getCanonicalFile().equals(expected)) {
        throw new BridgeException(BridgeException.PATH_OUTSIDE, file + " leads outside its folder");
      }
    } catch (IOException e) {
      throw new BridgeException(BridgeException.PATH_OUTSIDE, "cannot resolve " + file, e);
    }
  }
}
