package com.orvenkaldis.launcher.phone;

import static com.orvenkaldis.launcher.phone.Flows.args;
import static com.orvenkaldis.launcher.phone.Flows.call;
import static com.orvenkaldis.launcher.phone.Flows.client;
import static com.orvenkaldis.launcher.phone.Flows.errorCode;
import static com.orvenkaldis.launcher.phone.Flows.launcher;
import static com.orvenkaldis.launcher.phone.Flows.value;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.app.Notification;
import android.content.Intent;
import com.orvenkaldis.launcher.shell.ApiLevelRules;
import com.orvenkaldis.launcher.shell.Fakes;
import com.sun.net.httpserver.HttpServer;
import frameworkmodel.Packages;
import frameworkmodel.Phone;
import frameworkmodel.Signed;
import frameworkmodel.SystemServices;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;

/** The background download's flows on the model's phone; each group's table runs them at its levels. */
final class BackgroundFlows {
  private static final String TITLE = "Загрузка игры";
  private static final long TWO_GIB = 1L << 31;

  private BackgroundFlows() {}

  static List<Object[]> common(int level) {
    List<Object[]> rows = new ArrayList<>();
    rows.add(Flows.row(level, "the level's background work, its permissions and one notification", BackgroundFlows::work));
    rows.add(Flows.row(level, "no background work starts with the launcher behind", BackgroundFlows::workBehind));
    rows.add(Flows.row(level, "the notification permission where the level asks for it", BackgroundFlows::notificationPermission));
    rows.add(Flows.row(level, "a 2 GiB download: updates at most once a second, Отмена keeps the .part", BackgroundFlows::twoGiB));
    rows.add(Flows.row(level, "done behind: the ready notification, no activity until it is tapped", BackgroundFlows::doneBehind));
    rows.add(Flows.row(level, "Back mid-download: the launcher goes behind, the reopened page joins the download", BackgroundFlows::backMidDownload));
    rows.add(Flows.row(level, "the volume's room and the storage screen", BackgroundFlows::storage));
    rows.add(Flows.row(level, "an update without the prompt where the level allows it", phone -> update(phone, true)));
    rows.add(Flows.row(level, "an update below the level's target floor asks", phone -> update(phone, false)));
    rows.add(Flows.row(level, "a first install: the prompt, update ownership from 34, the package deleted after", BackgroundFlows::firstInstall));
    if (level < 34) rows.add(Flows.row(level, "no preapproval below 34: the install asks as before", BackgroundFlows::noPreapproval));
    if (level >= 34) {
      rows.add(Flows.row(level, "preapproved: the install later asks no more", phone -> preapproval(phone, true)));
      rows.add(Flows.row(level, "preapproval refused: no session is left", phone -> preapproval(phone, false)));
    }
    if (level >= 34) {
      rows.add(Flows.row(level, "the job refused: the dataSync service instead, its end on 35's timeout", BackgroundFlows::jobRefused));
      rows.add(Flows.row(level, "the system stops the job: the page hears of it", BackgroundFlows::jobStopped));
    }
    return rows;
  }

  // --- Helpers -------------------------------------------------------------------------------

  static JSONObject notice(String title, String text, int percent, boolean ongoing) throws Exception {
    return args("id", ongoing ? "download" : "ready", "title", title, "text", text, "percent", percent, "ongoing", ongoing,
        "actionIds", new JSONArray(ongoing ? List.of("cancel") : List.of()),
        "actionTitles", new JSONArray(ongoing ? List.of("Отмена") : List.of()));
  }

  /** The launcher in front with notifications allowed, as after the player's answer on 33+. */
  static Phone allowed(Phone phone) {
    phone.system().granted.add(SystemServices.POST_NOTIFICATIONS);
    return launcher(phone);
  }

  static ApiLevelRules.Work expectedWork(int level) {
    return ApiLevelRules.work(level);
  }

  static void start(Phone phone) throws Exception {
    assertEquals(expectedWork(phone.sdk()).wire, value(call(phone, "startBackgroundWork", notice(TITLE, "0 %", 0, true))));
    phone.drain();
  }

  static List<String> pageActions(Phone phone) {
    List<String> actions = new ArrayList<>();
    synchronized (phone.page().messages) {
      for (JSONObject message : phone.page().messages) {
        if ("notificationAction".equals(message.optString("event"))) actions.add(message.optString("action"));
      }
    }
    return actions;
  }

  /** Runs the main thread until `done` holds; fails after 10 s. */
  static void until(Phone phone, String what, java.util.function.BooleanSupplier done) throws Exception {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    while (!done.getAsBoolean()) {
      phone.drain();
      if (System.nanoTime() > deadline) throw new AssertionError("never: " + what);
      Thread.sleep(2);
    }
  }

  // --- The flows -----------------------------------------------------------------------------

  static void work(Phone phone) throws Exception {
    allowed(phone);
    start(phone);
    SystemServices system = phone.system();
    assertTrue(phone.faults.toString(), phone.faults.isEmpty());
    switch (expectedWork(phone.sdk())) {
      case USER_INITIATED_JOB:
        assertTrue("the user-initiated job", system.jobs.values().iterator().next().userInitiated);
        assertTrue(system.services.isEmpty());
        break;
      case FOREGROUND_SERVICE:
        SystemServices.RunningService service = system.services.values().iterator().next();
        assertTrue("in the foreground", service.foreground);
        assertEquals(SystemServices.TYPE_DATA_SYNC, service.type);
        break;
      default:
        assertFalse("a plain started service", system.services.values().iterator().next().foreground);
    }
    // The page's updates replace the work's notification: one in the shade.
    value(call(phone, "postNotification", notice(TITLE, "12 %", 12, true)));
    assertEquals(system.shade.toString(), 1, system.shown(TITLE).size());
    assertEquals("12 %", system.shown(TITLE).get(0).text.toString());
    value(call(phone, "stopBackgroundWork", args()));
    phone.drain();
    assertTrue(system.services.isEmpty());
    assertTrue(system.jobs.isEmpty());
    assertTrue(system.shade.toString(), system.shown(TITLE).isEmpty());
    assertTrue("the page heard of a stop it made itself: " + pageActions(phone), pageActions(phone).isEmpty());
  }

  static void workBehind(Phone phone) throws Exception {
    allowed(phone);
    phone.home();
    assertEquals("failed", errorCode(call(phone, "startBackgroundWork", notice(TITLE, "0 %", 0, true))));
    assertTrue(phone.system().services.isEmpty());
    assertTrue(phone.system().jobs.isEmpty());
  }

  static void notificationPermission(Phone phone) throws Exception {
    launcher(phone);
    String id = phone.page().call("requestNotificationPermission", args());
    if (phone.sdk() < 33) {
      assertEquals(true, value(Flows.answer(phone, id)));
      assertFalse(phone.permissionDialogShows());
      return;
    }
    phone.drain();
    assertTrue("the system's dialog", phone.permissionDialogShows());
    phone.answerPermission(false);
    assertEquals(false, value(Flows.answer(phone, id)));
    // Refused: the work still starts while the page is in front, with nothing in the shade.
    start(phone);
    assertTrue(phone.system().shade.toString(), phone.system().shade.isEmpty());
    assertTrue(phone.faults.toString(), phone.faults.isEmpty());
  }

  /** A server that declares 2 GiB and sends until the launcher hangs up. */
  static HttpServer endless() throws Exception {
    HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.createContext("/", exchange -> {
      exchange.getResponseHeaders().add("ETag", "\"two-gib\"");
      exchange.sendResponseHeaders(200, TWO_GIB);
      byte[] chunk = new byte[64 * 1024];
      try (OutputStream out = exchange.getResponseBody()) {
        // About 13 MB/s: the few seconds of the row write some 40 MB, not the 2 GiB.
        for (long sent = 0; sent < TWO_GIB; sent += chunk.length) {
          out.write(chunk);
          Thread.sleep(5);
        }
      } catch (IOException | InterruptedException hungUp) {
        // The launcher stopped the download.
      }
    });
    server.start();
    return server;
  }

  /**
   * The page posts the download's notification on progress, at most once a second (its own
   * rule); the shell passes 2 GiB figures and each update through, the system drops none, and
   * the notification's button stops the download with its .part kept for a resume.
   */
  static void twoGiB(Phone phone) throws Exception {
    allowed(phone);
    start(phone);
    HttpServer server = endless();
    try {
      String id = phone.page().call("httpDownload", Flows.downloadArgs(server));
      long lastPost = 0;
      long started = System.nanoTime();
      long lastTotal = -1;
      int seen = 0;
      while (System.nanoTime() - started < TimeUnit.MILLISECONDS.toNanos(3200)) {
        phone.drain();
        List<JSONObject> messages;
        synchronized (phone.page().messages) {
          messages = new ArrayList<>(phone.page().messages);
        }
        for (; seen < messages.size(); seen++) {
          JSONObject message = messages.get(seen);
          if (!"progress".equals(message.optString("event"))) continue;
          lastTotal = message.getLong("total");
          long now = System.nanoTime();
          if (now - lastPost >= TimeUnit.SECONDS.toNanos(1)) {
            lastPost = now;
            int percent = (int) (message.getLong("received") * 100 / message.getLong("total"));
            value(call(phone, "postNotification", notice(TITLE, percent + " %", percent, true)));
          }
        }
        Thread.sleep(5);
      }
      assertEquals("the declared length, past 2^31 - 1", TWO_GIB, lastTotal);
      int posts = 0;
      for (SystemServices.Posted posted : phone.system().posts) {
        assertNull(posted.key + " dropped", posted.droppedBecause);
        posts++;
      }
      assertTrue(posts + " posts in 3.2 s: the work's own and at most one a second", posts <= 5);
      Notification shown = phone.system().shown(TITLE).get(0);
      assertTrue(shown.progress >= 0 && shown.progress <= shown.progressMax);
      phone.system().press(shown, "Отмена");
      until(phone, "the page hears Отмена", () -> pageActions(phone).contains("cancel"));
      value(call(phone, "cancelDownload", args("path", "game.apk")));
      assertEquals("cancelled", errorCode(Flows.answer(phone, id)));
      assertTrue("the .part kept", new File(phone.filesDir(), "game.apk.part").length() > 0);
      assertTrue("its record kept", new File(phone.filesDir(), "game.apk.part.json").exists());
      assertFalse(new File(phone.filesDir(), "game.apk").exists());
    } finally {
      server.stop(0);
    }
  }

  static void doneBehind(Phone phone) throws Exception {
    allowed(phone);
    start(phone);
    try (Fakes.HeldServer server = new Fakes.HeldServer()) {
      JSONObject download = Flows.downloadArgs(server.url("/game.apk"));
      String id = phone.page().call("httpDownload", download);
      Flows.progressed(phone, id);
      phone.home();
      server.release.countDown();
      assertEquals(JSONObject.NULL, value(Flows.answer(phone, id)));
    }
    value(call(phone, "stopBackgroundWork", args()));
    value(call(phone, "postNotification", notice("Готово к установке", "Нажмите, чтобы установить загруженное", -1, false)));
    phone.packages().archive(new File(phone.filesDir(), "game.apk"), client("1.0.0", Signed.by(Flows.NEW_KEY)));
    String install = phone.page().call("openWithInstaller", args("path", "game.apk"));
    phone.drain();
    assertTrue("an activity started from behind: " + phone.screens, phone.screens.isEmpty());
    assertTrue("a start the system blocked: " + phone.blockedStarts, phone.blockedStarts.isEmpty());
    Notification ready = phone.system().shown("Готово к установке").get(0);
    assertFalse(ready.ongoing);
    Intent opens = ready.contentIntent.intent;
    assertEquals("com.orvenkaldis.launcher.MainActivity", opens.getComponent().getClassName());
    phone.open();
    Flows.answer(phone, install);
    assertEquals(Phone.CONFIRM_INSTALL, phone.screens.get(0).intent.getAction());
  }

  static void backMidDownload(Phone phone) throws Exception {
    allowed(phone);
    start(phone);
    try (Fakes.HeldServer server = new Fakes.HeldServer()) {
      JSONObject download = Flows.downloadArgs(server.url("/game.apk"));
      Flows.progressed(phone, phone.page().call("httpDownload", download));
      Activity before = phone.activity();
      phone.back();
      phone.drain();
      assertTrue("the process still runs", phone.running());
      assertFalse("finished instead of sent behind", before.isFinishing());
      assertFalse(before.isResumedModel());
      phone.open();
      String joined = phone.page().call("httpDownload", download);
      Flows.progressed(phone, joined);
      server.release.countDown();
      assertEquals(JSONObject.NULL, value(Flows.answer(phone, joined)));
      assertEquals(1, server.requests.get());
    }
  }

  static void storage(Phone phone) throws Exception {
    launcher(phone);
    phone.system().allocatableBytes = 5_000_000_000L;
    long room = ((Number) value(call(phone, "allocatableBytes", args("path", ".")))).longValue();
    if (phone.sdk() >= 26) {
      assertEquals(5_000_000_000L, room);
    } else {
      assertEquals(phone.filesDir().getUsableSpace(), room, 64L << 20);
    }
    phone.system().metered = true;
    assertEquals(true, value(call(phone, "isNetworkMetered", args())));
    String id = phone.page().call("openStorageSettings", args("neededBytes", 6_000_000_000L));
    phone.drain();
    Intent screen = phone.screens.get(0).intent;
    if (phone.sdk() >= 26) {
      assertEquals("android.os.storage.action.MANAGE_STORAGE", screen.getAction());
      assertEquals(6_000_000_000L, screen.getLongExtra("android.os.storage.extra.REQUESTED_BYTES", -1));
    } else {
      assertEquals(phone.sdk() == 25 ? "android.os.storage.action.MANAGE_STORAGE" : "android.settings.INTERNAL_STORAGE_SETTINGS",
          screen.getAction());
    }
    phone.closeScreen(Activity.RESULT_CANCELED);
    assertEquals(JSONObject.NULL, value(Flows.answer(phone, id)));
  }

  /** An update of a client the launcher installed, with a target SDK at the level's floor or one below. */
  static void update(Phone phone, boolean atFloor) throws Exception {
    phone.packages().install(client("1.0.0", Signed.by(Flows.NEW_KEY)));
    phone.packages().installedBy(Flows.CLIENT, Phone.OWN_PACKAGE);
    launcher(phone);
    Packages.Package update = client("1.1.0", Signed.by(Flows.NEW_KEY));
    int floor = ApiLevelRules.silentUpdateTargetFloor(phone.sdk());
    update.targetSdk = floor < 0 ? 35 : atFloor ? floor : floor - 1;
    Flows.packageFile(phone, "game.apk", update);
    phone.stagedPackage = update;
    String answer = (String) value(call(phone, "openWithInstaller", args("path", "game.apk")));
    boolean silent = atFloor && floor > 0;
    assertEquals(answer, silent, answer.contains("installed the package"));
    assertEquals(phone.screens.toString(), silent, phone.screens.isEmpty());
    assertEquals(silent ? "1.1.0" : "1.0.0", phone.packages().versionOf(Flows.CLIENT));
  }

  static void firstInstall(Phone phone) throws Exception {
    launcher(phone);
    Packages.Package first = client("1.0.0", Signed.by(Flows.NEW_KEY));
    Flows.packageFile(phone, "game.apk", first);
    phone.stagedPackage = first;
    String answer = (String) value(call(phone, "openWithInstaller", args("path", "game.apk")));
    assertTrue(answer, answer.contains("waits for the player's confirmation"));
    assertEquals(Phone.CONFIRM_INSTALL, phone.screens.get(0).intent.getAction());
    phone.confirmInstall(true);
    phone.drain();
    assertEquals(Phone.OWN_PACKAGE, phone.packages().installerOf(Flows.CLIENT));
    assertEquals(phone.sdk() >= 34 ? Phone.OWN_PACKAGE : null, phone.packages().updateOwnerOf(Flows.CLIENT));
    phone.closeScreen(Activity.RESULT_OK);
    assertEquals(JSONObject.NULL, value(call(phone, "deleteFile", args("path", "game.apk"))));
    assertFalse(new File(phone.filesDir(), "game.apk").exists());
    assertTrue(phone.sessionIds().isEmpty());
  }

  /** PackageInstaller.Session#requestUserPreapproval is API 34: below, nothing is asked ahead and no session is left. */
  static void noPreapproval(Phone phone) throws Exception {
    launcher(phone);
    assertEquals("not_offered",
        value(call(phone, "requestInstallPreapproval", args("packageName", Flows.CLIENT, "label", "ORVEN KALDIS"))));
    assertTrue(phone.screens.isEmpty());
    assertTrue(phone.sessionIds().toString(), phone.sessionIds().isEmpty());
  }

  /** Session#requestUserPreapproval (API 34): the player answers once, before the download. */
  static void preapproval(Phone phone, boolean approve) throws Exception {
    launcher(phone);
    String id = phone.page().call("requestInstallPreapproval", args("packageName", Flows.CLIENT, "label", "ORVEN KALDIS"));
    until(phone, "the system's preapproval dialog", () -> !phone.screens.isEmpty());
    assertEquals(Phone.CONFIRM_PRE_APPROVAL, phone.screens.get(0).intent.getAction());
    phone.answerPreapproval(approve);
    assertEquals(approve ? "approved" : "refused", value(Flows.answer(phone, id)));
    assertEquals(phone.sessionIds().toString(), approve ? 1 : 0, phone.sessionIds().size());
    if (!approve) return;
    Packages.Package first = client("1.0.0", Signed.by(Flows.NEW_KEY));
    Flows.packageFile(phone, "game.apk", first);
    phone.stagedPackage = first;
    String answer = (String) value(call(phone, "openWithInstaller", args("path", "game.apk")));
    assertTrue(answer, answer.contains("installed the package"));
    assertTrue("asked again: " + phone.screens, phone.screens.isEmpty());
    assertEquals("1.0.0", phone.packages().versionOf(Flows.CLIENT));
    assertTrue(phone.sessionIds().isEmpty());
  }

  static void jobRefused(Phone phone) throws Exception {
    allowed(phone);
    phone.system().refuseUserInitiatedJobs = true;
    assertEquals("foreground_service", value(call(phone, "startBackgroundWork", notice(TITLE, "0 %", 0, true))));
    phone.drain();
    assertTrue(phone.system().services.values().iterator().next().foreground);
    phone.system().dataSyncTimeout();
    phone.drain();
    phone.drain();
    assertTrue(phone.faults.toString(), phone.faults.isEmpty());
    assertEquals(phone.sdk() >= 35, pageActions(phone).contains("timeout"));
    assertEquals(phone.sdk() >= 35, phone.system().services.isEmpty());
  }

  static void jobStopped(Phone phone) throws Exception {
    allowed(phone);
    start(phone);
    phone.system().systemStopsJob(phone.system().jobs.keySet().iterator().next());
    until(phone, "the page hears the stop", () -> pageActions(phone).contains("timeout"));
  }
}
