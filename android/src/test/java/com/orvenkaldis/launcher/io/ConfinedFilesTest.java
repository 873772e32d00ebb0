package com.orvenkaldis.launcher.io;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class ConfinedFilesTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private File root;
  private ConfinedFiles files;

  @Before
  public void setUp() throws Exception {
    root = folder.newFolder("files").getCanonicalFile();
    files = new ConfinedFiles(root);
  }

  @Test
  public void takesPathsInsideTheDirectory() throws Exception {
    assertEquals(new File(root, "game.apk"), files.resolve(root + "/game.apk"));
    assertEquals(new File(root, "game.apk"), files.resolve("game.apk"));
    assertEquals(new File(root, "sub/launcher.apk"), files.resolve(root + "/sub/../sub/./launcher.apk"));
    assertEquals(new File(root, "game.apk.part"), files.resolve(root + "/game.apk.part"));
  }

  @Test
  public void refusesEveryWayOut() throws Exception {
    File outside = folder.newFolder("outside");
    Files.createSymbolicLink(new File(root, "link").toPath(), outside.toPath());
    File sibling = folder.newFolder("files-other");
    String[] refused = {
      "/etc/passwd",
      root + "/../outside/x.apk",
      "../outside/x.apk",
      root.getPath(),
      root + "/",
      root + "/link/x.apk",
      sibling + "/x.apk",
      "",
      root + "/a\0b",
    };
    for (String path : refused) {
      try {
        files.resolve(path);
        fail("took " + path);
      } catch (BridgeException e) {
        assertEquals(path, BridgeException.PATH_OUTSIDE, e.code);
      }
    }
  }

  @Test
  public void listsTheFilesOfTheDirectoryOrAFolderInIt() throws Exception {
    Files.write(new File(root, "game.apk.part").toPath(), new byte[] {1});
    Files.write(new File(root, "launcher.apk").toPath(), new byte[] {1});
    new File(root, "folder").mkdir();
    Files.write(new File(root, "folder/inner.apk").toPath(), new byte[] {1});
    assertEquals(
        Arrays.asList("game.apk.part", "launcher.apk"),
        ConfinedFiles.fileNames(files.resolveFolder(root.getPath())));
    assertEquals(
        Arrays.asList("inner.apk"), ConfinedFiles.fileNames(files.resolveFolder("folder")));
    assertEquals(
        Collections.emptyList(), ConfinedFiles.fileNames(files.resolveFolder("missing")));
    for (String path : new String[] {root + "/..", "/tmp", root + "-other"}) {
      try {
        files.resolveFolder(path);
        fail("took the folder " + path);
      } catch (BridgeException e) {
        assertEquals(path, BridgeException.PATH_OUTSIDE, e.code);
      }
    }
  }
}
