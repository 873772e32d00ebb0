package android.content.res;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;

/** The APK's assets: a folder of the test's. */
public final class AssetManager {
  private final File root;

  public AssetManager(File root) {
    this.root = root;
  }

  public InputStream open(String name) throws IOException {
    File file = new File(root, name);
    if (!file.isFile()) throw new FileNotFoundException(name);
    return new FileInputStream(file);
  }
}
