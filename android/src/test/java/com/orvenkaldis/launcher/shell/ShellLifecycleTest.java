package com.orvenkaldis.launcher.shell;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.orvenkaldis.launcher.io.BridgeException;
import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collection;
import java.util.HashSet;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/**
 * What the shell does through an activity's lifecycle as Android runs it on a phone, one row per
 * case the player meets: the activity, the system and the server are played by {@link Fakes}.
 */
@RunWith(Parameterized.class)
public class ShellLifecycleTest {
  /** The page's download rules with a 5 s stall period and a floor of 1 byte. */
  private static final JSONObject RULES = TestRules.withStallPeriod(5000L);

  interface Case {
    void run(File files) throws Exception;
  }

  @Parameterized.Parameters(name = "{0}")
  public static Collection<Object[]> rows() {
    return Arrays.asList(new Object[][] {
      {"Back with a dialog open closes it and nothing else (API 30 and 31)", (Case) files -> back(files, true)},
      // The system's own Back finishes the activity up to API 30; from API 31 it moves a
      // launcher's root activity to the back and keeps the process. The shell never leaves Back
      // to the system, so both levels go the same way.
      {"Back with no dialog open finishes the launcher and ends its process (API 30 and 31)", (Case) files -> back(files, false)},
      {"a permission grant that kills the process: the new process installs the kept package", (Case) ShellLifecycleTest::permissionGrantRestart},
      {"a start from the background waits for the player, and settles only once in front", (Case) ShellLifecycleTest::startFromBackground},
      {"a start the system refuses fails the call", (Case) ShellLifecycleTest::refusedStart},
      {"a recreation mid-download: one download, and the new page attaches to it", (Case) files -> recreatedMidDownload(files, false)},
      {"a renderer gone mid-download: the page is built anew and attaches to the download", (Case) files -> recreatedMidDownload(files, true)},
      {"a recreation before the installer's first status: the confirmation comes in front of the new activity", (Case) ShellLifecycleTest::recreatedBeforeConfirmation},
      {"an installer session whose copy fails is abandoned", (Case) files -> failingSession(files, "write")},
      {"an installer session whose receiver cannot be registered is abandoned", (Case) files -> failingSession(files, "listen")},
      {"an installer session whose commit fails is abandoned and its receiver dropped", (Case) files -> failingSession(files, "commit")},
    });
  }

  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private final Case row;

  public ShellLifecycleTest(String name, Case row) {
    this.row = row;
  }

  @Test
  public void holds() throws Exception {
    row.run(folder.getRoot());
  }

  private static JSONObject args(Object... namesAndValues) throws Exception {
    JSONObject args = new JSONObject();
    for (int i = 0; i < namesAndValues.length; i += 2) args.put((String) namesAndValues[i], namesAndValues[i + 1]);
    return args;
  }

  private static void assertResolved(JSONObject answer, Object value) throws Exception {
    assertTrue(answer.toString(), answer.getBoolean("ok"));
    assertEquals(answer.toString(), value, answer.get("value"));
  }

  private static String errorCode(JSONObject answer) throws Exception {
    assertFalse(answer.toString(), answer.getBoolean("ok"));
    return answer.getJSONObject("error").getString("code");
  }

  /** The player presses Back; the page says whether it closed a dialog; the system does what it does. */
  private static void back(File files, boolean dialogOpen) throws Exception {
    try (Fakes.Process process = new Fakes.Process(files)) {
      Fakes.Activity activity = process.activity(true);
      process.shell.backAnswered(activity, dialogOpen);
      // A finished activity is destroyed for good.
      if (activity.finished) process.shell.destroyed(activity, true);
      assertEquals(!dialogOpen, activity.finished);
      assertEquals(dialogOpen ? null : Integer.valueOf(0), process.device.exitCode);
    }
  }

  /**
   * API 30: granting "install unknown apps" kills the process. The player comes back to a new
   * process whose activity first gets the old screen's result, then a page that finds the
   * package it downloaded and installs it, with no screen for the permission.
   */
  private static void permissionGrantRestart(File files) throws Exception {
    File apk = new File(files, "game.apk");
    Files.write(apk.toPath(), new byte[] {1, 2, 3});
    int oldRequest;
    try (Fakes.Process killed = new Fakes.Process(files)) {
      Fakes.Activity activity = killed.activity(true);
      String id = killed.call("requestInstallPermission", args());
      killed.main.until("the permission screen", () -> !activity.started.isEmpty());
      assertEquals("install unknown apps", activity.started.get(0));
      oldRequest = activity.requestCodes.get(0);
      assertNull(activity.answer(id));
    }
    try (Fakes.Process restarted = new Fakes.Process(files)) {
      restarted.device.mayInstall = true;
      Fakes.Activity activity = restarted.activity(false);
      restarted.shell.result(oldRequest, false);
      restarted.shell.resumed(activity);
      restarted.main.drain();
      // Only the event that the launcher is in front; no answer of the old process's call.
      assertEquals(1, activity.messages.size());
      assertEquals("foreground", activity.messages.get(0).getString("event"));
      assertResolved(restarted.answer(activity, restarted.call("fileExists", args("path", "game.apk"))), true);
      assertResolved(restarted.answer(activity, restarted.call("requestInstallPermission", args())), true);
      String install = restarted.call("openWithInstaller", args("path", "game.apk"));
      JSONObject handedOver = restarted.answer(activity, install);
      assertTrue(handedOver.toString(), handedOver.getString("value").contains("waits for the player's confirmation"));
      assertEquals(Arrays.asList(restarted.device.installer.confirmation), activity.started);
    }
  }

  /**
   * API 29+: a screen started while the launcher is in the background is blocked by the system.
   * It waits, with its intent, for the player to come back; the page's promise waits with it.
   */
  private static void startFromBackground(File files) throws Exception {
    Files.write(new File(files, "game.apk").toPath(), new byte[] {1});
    try (Fakes.Process process = new Fakes.Process(files)) {
      process.device.mayInstall = true;
      Fakes.Activity activity = process.activity(true);
      process.shell.paused(activity);
      String install = process.call("openWithInstaller", args("path", "game.apk"));
      String uninstall = process.call("uninstallPackage", args("packageName", "com.orven.kaldis"));
      process.main.until("the installer's first status", () -> process.device.installer.steps.contains("commit"));
      Thread.sleep(50);
      process.main.drain();
      assertTrue(activity.started.isEmpty());
      assertNull(activity.answer(install));
      assertNull(activity.answer(uninstall));

      process.shell.resumed(activity);
      assertEquals(
          new HashSet<Object>(Arrays.asList(process.device.installer.confirmation, "uninstall com.orven.kaldis")),
          new HashSet<Object>(activity.started));
      assertTrue(process.answer(activity, install).getBoolean("ok"));
      // The uninstall dialog answers once the removal is done.
      process.main.drain();
      assertNull(activity.answer(uninstall));
      process.shell.result(activity.requestCodes.get(activity.started.indexOf("uninstall com.orven.kaldis")), true);
      assertResolved(process.answer(activity, uninstall), true);
    }
  }

  private static void refusedStart(File files) throws Exception {
    try (Fakes.Process process = new Fakes.Process(files)) {
      Fakes.Activity activity = process.activity(true);
      activity.refusal = new SecurityException("Permission Denial: starting Intent");
      String id = process.call("requestInstallPermission", args());
      assertEquals(BridgeException.FAILED, errorCode(process.answer(activity, id)));
      activity.refusal = new BridgeException(BridgeException.ACTIVITY_NOT_FOUND, "no activity");
      String launch = process.call("launchIntent", args("action", "a.LAUNCH", "packageName", "com.orven.kaldis", "flags", new JSONArray()));
      assertEquals(BridgeException.ACTIVITY_NOT_FOUND, errorCode(process.answer(activity, launch)));
    }
  }

  /**
   * A language change (or a renderer the system killed) builds the activity anew while a
   * download runs. The new page's start-up removal of partial files leaves the running one
   * alone; its download of the same file joins the running one; one request reaches the server.
   */
  private static void recreatedMidDownload(File files, boolean rendererGone) throws Exception {
    try (Fakes.Process process = new Fakes.Process(files); Fakes.HeldServer server = new Fakes.HeldServer()) {
      JSONObject download = args("url", server.url("/game.apk"), "path", "game.apk", "partSuffix", ".part",
          "recordSuffix", ".part.json", "rules", RULES, "version", "1.0.0");
      Fakes.Activity first = process.activity(true);
      String firstId = process.call("httpDownload", download);
      process.main.until("the first half", () -> !first.progress(firstId).isEmpty());
      assertTrue(first.screenOn);

      if (rendererGone) {
        process.shell.rendererGone(first);
        assertTrue(first.recreated);
      }
      process.shell.paused(first);
      process.shell.destroyed(first, false);
      assertNull(process.device.exitCode);
      Fakes.Activity second = process.activity(true);
      assertTrue(second.screenOn);

      String removal = process.call("deleteFile", args("path", "game.apk.part"));
      assertEquals(BridgeException.BUSY, errorCode(process.answer(second, removal)));
      String other = process.call("httpDownload", args("url", server.url("/other.apk"), "path", "game.apk",
          "partSuffix", ".part", "recordSuffix", ".part.json", "rules", RULES, "version", "1.0.0"));
      assertEquals(BridgeException.BUSY, errorCode(process.answer(second, other)));
      String secondId = process.call("httpDownload", download);
      process.main.until("the progress so far", () -> !second.progress(secondId).isEmpty());

      server.release.countDown();
      assertResolved(process.answer(second, secondId), JSONObject.NULL);
      long length = server.body.length;
      assertArrayEquals(new long[] {length, length}, second.progress(secondId).get(second.progress(secondId).size() - 1));
      assertArrayEquals(server.body, Files.readAllBytes(new File(files, "game.apk").toPath()));
      assertFalse(new File(files, "game.apk.part").exists());
      assertEquals(1, server.requests.get());
      assertNull(first.answer(firstId));
      process.main.drain();
      assertFalse(second.screenOn);
    }
  }

  /**
   * The activity is built anew between the session's commit and the system's answer: the
   * receiver lives on the application's context, so the answer still comes, and its confirmation
   * screen is started in front of the new activity.
   */
  private static void recreatedBeforeConfirmation(File files) throws Exception {
    Files.write(new File(files, "game.apk").toPath(), new byte[] {1});
    try (Fakes.Process process = new Fakes.Process(files)) {
      Fakes.Activity first = process.activity(true);
      String id = process.call("openWithInstaller", args("path", "game.apk"));
      while (!process.device.installer.steps.contains("commit")) Thread.sleep(1);
      process.shell.paused(first);
      process.shell.destroyed(first, false);
      process.main.drain();
      assertTrue(first.started.isEmpty());

      Fakes.Activity second = process.activity(true);
      process.main.until("the confirmation", () -> !second.started.isEmpty());
      assertEquals(Arrays.asList(process.device.installer.confirmation), second.started);
      assertTrue(process.answer(second, id).getBoolean("ok"));
      assertEquals(1, process.device.installer.listening.size());
    }
  }

  /** Whatever fails once the session exists, the session is abandoned and no receiver stays. */
  private static void failingSession(File files, String failingStep) throws Exception {
    Files.write(new File(files, "game.apk").toPath(), new byte[] {1});
    try (Fakes.Process process = new Fakes.Process(files)) {
      Fakes.Activity activity = process.activity(true);
      process.device.installer.failAt = failingStep;
      String id = process.call("openWithInstaller", args("path", "game.apk"));
      assertEquals(BridgeException.FAILED, errorCode(process.answer(activity, id)));
      assertTrue(process.device.installer.steps.toString(), process.device.installer.steps.contains("abandon 41"));
      assertTrue(process.device.installer.listening.isEmpty());
    }
  }
}
