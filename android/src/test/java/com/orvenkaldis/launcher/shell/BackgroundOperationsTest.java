package com.orvenkaldis.launcher.shell;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import com.orvenkaldis.launcher.io.BridgeException;
import com.orvenkaldis.launcher.io.FillingVolume;
import com.orvenkaldis.launcher.io.HttpTransport;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The background download's operations as the shell runs them, on the fake device. */
public class BackgroundOperationsTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();
  private Fakes.Process process;

  @After
  public void stop() {
    if (process != null) process.close();
  }

  private static JSONObject notice(int percent) throws Exception {
    return new JSONObject()
        .put("id", "download")
        .put("title", "Загрузка клиента")
        .put("text", "5 %")
        .put("percent", percent)
        .put("ongoing", true)
        .put("actionIds", new JSONArray().put("cancel"))
        .put("actionTitles", new JSONArray().put("Отмена"));
  }

  @Test
  public void workStartsOnlyWhileTheLauncherIsInFront() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    Fakes.Activity behind = process.activity(false);
    JSONObject refused = process.answer(behind, process.call("startBackgroundWork", notice(5)));
    assertEquals(false, refused.getBoolean("ok"));
    assertEquals(BridgeException.FAILED, refused.getJSONObject("error").getString("code"));
    assertTrue(process.device.background.steps.isEmpty());

    process.shell.resumed(behind);
    JSONObject started = process.answer(behind, process.call("startBackgroundWork", notice(5)));
    assertEquals("user_initiated_job", started.getString("value"));
    assertEquals("[start download]", process.device.background.steps.toString());
  }

  @Test
  public void theLauncherTellsThePageWhenItComesToTheFrontAndLeavesIt() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    Fakes.Activity activity = process.activity(true);
    process.shell.paused(activity);
    process.shell.resumed(activity);
    process.main.drain();
    StringBuilder events = new StringBuilder();
    for (JSONObject message : activity.messages) {
      if ("foreground".equals(message.optString("event"))) events.append(message.getBoolean("inFront")).append(' ');
    }
    assertTrue(events.toString(), events.toString().endsWith("false true "));
  }

  @Test
  public void aNotificationWithABarOutsideItsRangeOrUnpairedActionsIsRefused() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    Fakes.Activity activity = process.activity(true);
    JSONObject unpaired = notice(5).put("actionTitles", new JSONArray());
    for (JSONObject args : new JSONObject[] {notice(101), notice(-2), unpaired}) {
      JSONObject answer = process.answer(activity, process.call("postNotification", args));
      assertEquals(args.toString(), BridgeException.BAD_CALL, answer.getJSONObject("error").getString("code"));
    }
    assertTrue(process.device.background.steps.isEmpty());
  }

  @Test
  public void aVolumeThatFillsMidDownloadGivesThePageTheStorageFullCodeAndKeepsThePart() throws Exception {
    int room = HttpTransport.BUFFER_BYTES + 100;
    process = new Fakes.Process(folder.getRoot(), FillingVolume.transport(room));
    Fakes.Activity activity = process.activity(true);
    try (HeldPackage held = new HeldPackage()) {
      held.release.countDown();
      JSONObject answer = process.answer(activity, process.call("httpDownload", held.downloadArgs()));
      assertEquals(answer.toString(), false, answer.getBoolean("ok"));
      // Not a network failure: the page tells the player to free space.
      assertEquals(BridgeException.STORAGE_FULL, answer.getJSONObject("error").getString("code"));
    }
    assertEquals(room, new File(folder.getRoot(), "game.apk.part").length());
    assertTrue("its record", new File(folder.getRoot(), "game.apk.part.json").isFile());
    assertFalse(new File(folder.getRoot(), "game.apk").exists());
  }

  /** A server that sends the first chunk of a package with an ETag, and the rest once released. */
  private static final class HeldPackage implements AutoCloseable {
    final byte[] body = new byte[3 * HttpTransport.BUFFER_BYTES];
    final CountDownLatch release = new CountDownLatch(1);
    final HttpServer server;

    HeldPackage() throws java.io.IOException {
      server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
      server.createContext("/", exchange -> {
        exchange.getResponseHeaders().add("ETag", "\"client-1\"");
        exchange.sendResponseHeaders(200, body.length);
        try (OutputStream out = exchange.getResponseBody()) {
          out.write(body, 0, HttpTransport.BUFFER_BYTES);
          out.flush();
          if (release.await(10, TimeUnit.SECONDS)) out.write(body, HttpTransport.BUFFER_BYTES, body.length - HttpTransport.BUFFER_BYTES);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        } catch (java.io.IOException gone) {
          // the launcher let go of the connection
        }
      });
      server.start();
    }

    JSONObject downloadArgs() throws Exception {
      return new JSONObject()
          .put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/game.apk")
          .put("path", "game.apk")
          .put("partSuffix", ".part")
          .put("recordSuffix", ".part.json")
          .put("rules", TestRules.withStallPeriod(5000L))
          .put("version", "1.0.0");
    }

    @Override
    public void close() {
      release.countDown();
      server.stop(0);
    }
  }

  @Test
  public void aStoppedDownloadEndsAsCancelledAndKeepsItsRecordedPartialFile() throws Exception {
    try (HeldPackage server = new HeldPackage()) {
      process = new Fakes.Process(folder.getRoot());
      Fakes.Activity activity = process.activity(true);
      String id = process.call("httpDownload", server.downloadArgs());
      process.main.until("the first chunk", () -> !activity.progress(id).isEmpty());
      process.answer(activity, process.call("cancelDownload", new JSONObject().put("path", "game.apk")));
      server.release.countDown();
      JSONObject answer = process.answer(activity, id);
      assertEquals(BridgeException.CANCELLED, answer.getJSONObject("error").getString("code"));
      assertTrue(new File(folder.getRoot(), "game.apk.part").isFile());
      assertTrue(new File(folder.getRoot(), "game.apk.part.json").isFile());
      assertTrue(!new File(folder.getRoot(), "game.apk").exists());
    }
  }

  @Test
  public void backDuringADownloadSendsTheLauncherBehindAndTheDownloadGoesOn() throws Exception {
    try (HeldPackage server = new HeldPackage()) {
      process = new Fakes.Process(folder.getRoot());
      Fakes.Activity activity = process.activity(true);
      String id = process.call("httpDownload", server.downloadArgs());
      process.main.until("the first chunk", () -> !activity.progress(id).isEmpty());
      process.shell.backAnswered(activity, false);
      assertTrue(activity.movedToBack);
      assertTrue(!activity.finished);
      server.release.countDown();
      assertTrue(process.answer(activity, id).getBoolean("ok"));
      assertEquals(null, process.device.exitCode);
      process.shell.backAnswered(activity, false);
      assertTrue(activity.finished);
    }
  }

  private JSONObject preapproval(Fakes.Activity activity) throws Exception {
    JSONObject args = new JSONObject().put("packageName", "com.orven.kaldis").put("label", "ORVEN KALDIS");
    return process.answer(activity, process.call("requestInstallPreapproval", args));
  }

  @Test
  public void onApi34TheApprovedSessionTakesThePackageAndNoSecondSessionIsMade() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    process.device.background.api = 34;
    process.device.mayInstall = true;
    process.device.installer.status = Installer.STATUS_SUCCESS;
    Fakes.Activity activity = process.activity(true);
    assertEquals("approved", preapproval(activity).getString("value"));
    java.nio.file.Files.write(new File(folder.getRoot(), "game.apk").toPath(), new byte[] {1});
    JSONObject installed = process.answer(activity,
        process.call("openWithInstaller", new JSONObject().put("path", "game.apk")));
    assertTrue(installed.toString(), installed.getBoolean("ok"));
    List<String> steps = process.device.installer.steps;
    assertEquals(steps.toString(), 1, java.util.Collections.frequency(steps, "createSession"));
    assertTrue(steps.toString(), steps.contains("requestPreapproval com.orven.kaldis"));
  }

  @Test
  public void aRefusedPreapprovalAbandonsItsSession() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    process.device.background.api = 35;
    process.device.installer.status = Installer.STATUS_FAILURE_ABORTED;
    Fakes.Activity activity = process.activity(true);
    assertEquals("refused", preapproval(activity).getString("value"));
    assertTrue(process.device.installer.steps.contains("abandon 41"));
  }

  @Test
  public void belowApi34NoPreapprovalIsOffered() throws Exception {
    process = new Fakes.Process(folder.getRoot());
    process.device.background.api = 33;
    Fakes.Activity activity = process.activity(true);
    assertEquals("not_offered", preapproval(activity).getString("value"));
    assertTrue(process.device.installer.steps.isEmpty());
  }
}
