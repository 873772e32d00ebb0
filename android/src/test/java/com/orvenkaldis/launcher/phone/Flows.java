package com.orvenkaldis.launcher.phone;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.content.pm.PackageInstaller;
import android.webkit.WebView;
import com.orvenkaldis.launcher.shell.Fakes;
import com.orvenkaldis.launcher.shell.TestRules;
import com.sun.net.httpserver.HttpServer;
import frameworkmodel.Packages;
import frameworkmodel.Phone;
import frameworkmodel.Signed;
import java.io.File;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The launcher's flows through the real MainActivity, Shell and operations on the model's phone
 * of one API level; each group's table (Api23Test, …) runs them at its levels.
 */
final class Flows {
  interface Flow {
    void run(Phone phone) throws Exception;
  }

  static final String CLIENT = "com.orven.kaldis";
  static final byte[] OLD_KEY = "certificate of the original key".getBytes(StandardCharsets.UTF_8);
  static final byte[] NEW_KEY = "certificate of the rotated key".getBytes(StandardCharsets.UTF_8);
  private static final JSONObject RULES = TestRules.withStallPeriod(30000L);

  private Flows() {}

  /** The rows every group runs, each named for what it shows. */
  static List<Object[]> common(int level) {
    List<Object[]> rows = new ArrayList<>();
    rows.add(row(level, "start-up: the page loads and lists the launcher and the client", Flows::startUpListing));
    rows.add(row(level, "a download into the files directory", Flows::download));
    for (JSONObject signed : SignerCases.cases()) {
      rows.add(row(level, "the signers and history of " + signed.optString("fixture"), phone -> SignerCases.check(phone, signed)));
    }
    rows.add(row(level, "the install permission", Flows::permission));
    for (int status : new int[] {
      PackageInstaller.STATUS_PENDING_USER_ACTION, PackageInstaller.STATUS_SUCCESS,
      PackageInstaller.STATUS_FAILURE_BLOCKED, PackageInstaller.STATUS_FAILURE_ABORTED,
      PackageInstaller.STATUS_FAILURE_STORAGE, PackageInstaller.STATUS_FAILURE_INVALID,
      PackageInstaller.STATUS_FAILURE_CONFLICT, PackageInstaller.STATUS_FAILURE_INCOMPATIBLE}) {
      rows.add(row(level, "the installer's first status " + status, phone -> installerStatus(phone, status)));
    }
    rows.add(row(level, "a refused confirmation start abandons its session", Flows::refusedConfirmation));
    rows.add(row(level, "sessions a killed process left are abandoned at the next start", Flows::leftSessions));
    rows.add(row(level, "uninstall with Cancel, then OK", Flows::uninstall));
    rows.add(row(level, "the client's launch", Flows::launch));
    rows.add(row(level, "Back with a dialog open closes it", phone -> back(phone, true)));
    rows.add(row(level, "Back with no dialog open ends the process", phone -> back(phone, false)));
    rows.add(row(level, "a recreation mid-download: the new page joins the download", Flows::recreatedMidDownload));
    rows.add(row(level, "a recreation while a screen started for a result shows", Flows::recreatedUnderScreen));
    rows.add(row(level, "a renderer gone", Flows::rendererGone));
    rows.add(row(level, "the insets reach the page and the WebView, no scrim over the page", Flows::insets));
    rows.add(row(level, "an outdated WebView gets the update screen", Flows::outdatedWebView));
    return rows;
  }

  static Object[] row(int level, String name, Flow flow) {
    return new Object[] {"API " + level + ": " + name, level, flow};
  }

  // --- Helpers -------------------------------------------------------------------------------

  static JSONObject args(Object... namesAndValues) throws Exception {
    JSONObject args = new JSONObject();
    for (int i = 0; i < namesAndValues.length; i += 2) args.put((String) namesAndValues[i], namesAndValues[i + 1]);
    return args;
  }

  /** Runs the main thread until the page in front has the answer to `id`; fails after 10 s. */
  static JSONObject answer(Phone phone, String id) throws Exception {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    for (;;) {
      phone.drain();
      JSONObject reply = phone.page() == null ? null : phone.page().reply(id);
      if (reply != null) return reply;
      if (System.nanoTime() > deadline) throw new AssertionError("no answer to " + id);
      Thread.sleep(2);
    }
  }

  /** Runs the main thread until the page has a progress event of download `id`. */
  static void progressed(Phone phone, String id) throws Exception {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    for (;;) {
      phone.drain();
      synchronized (phone.page().messages) {
        for (JSONObject message : phone.page().messages) {
          if (id.equals(message.optString("id")) && "progress".equals(message.optString("event"))) return;
        }
      }
      if (System.nanoTime() > deadline) throw new AssertionError("no progress of " + id);
      Thread.sleep(2);
    }
  }

  static JSONObject call(Phone phone, String method, JSONObject args) throws Exception {
    return answer(phone, phone.page().call(method, args));
  }

  static Object value(JSONObject answer) throws Exception {
    assertTrue(answer.toString(), answer.getBoolean("ok"));
    return answer.get("value");
  }

  static String errorCode(JSONObject answer) throws Exception {
    assertFalse(answer.toString(), answer.getBoolean("ok"));
    return answer.getJSONObject("error").getString("code");
  }

  static String sha256(byte[] bytes) throws Exception {
    StringBuilder hex = new StringBuilder();
    for (byte b : MessageDigest.getInstance("SHA-256").digest(bytes)) hex.append(String.format("%02x", b));
    return hex.toString();
  }

  static JSONArray digests(byte[]... certificates) throws Exception {
    JSONArray list = new JSONArray();
    for (byte[] certificate : certificates) list.put(sha256(certificate));
    return list;
  }

  static Packages.Package client(String version, Signed signed) {
    return new Packages.Package(CLIENT, version, 10000, signed, false);
  }

  /** A package file in the launcher's files directory that reads as `p`. */
  static void packageFile(Phone phone, String name, Packages.Package p) throws Exception {
    File file = new File(phone.filesDir(), name);
    Files.write(file.toPath(), new byte[] {1, 2, 3});
    phone.packages().archive(file, p);
  }

  static Phone launcher(Phone phone) {
    phone.packages().install(new Packages.Package(Phone.OWN_PACKAGE, "1.0.0", 10000, Signed.by(OLD_KEY), false));
    phone.open();
    return phone;
  }

  static HttpServer server(byte[] body) throws Exception {
    HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.createContext("/", exchange -> {
      exchange.sendResponseHeaders(200, body.length);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(body);
      }
    });
    server.start();
    return server;
  }

  static JSONObject downloadArgs(HttpServer server) throws Exception {
    return downloadArgs("http://127.0.0.1:" + server.getAddress().getPort() + "/game.apk");
  }

  static JSONObject downloadArgs(String url) throws Exception {
    return args("url", url, "path", "game.apk", "partSuffix", ".part", "recordSuffix", ".part.json", "rules", RULES,
        "version", "1.0.0");
  }

  // --- The flows -----------------------------------------------------------------------------

  static void startUpListing(Phone phone) throws Exception {
    phone.packages().install(client("1.0.0", Signed.by(NEW_KEY)));
    phone.packages().install(new Packages.Package("com.example.other", "2.0", 1, Signed.by(NEW_KEY), false));
    launcher(phone);
    assertEquals(200, phone.page().status);
    assertEquals(403, phone.page().answer("https://example.org/x.js").getStatusCode());
    JSONArray apps = (JSONArray) value(call(phone, "listInstalledApps", args()));
    List<String> names = new ArrayList<>();
    for (int i = 0; i < apps.length(); i++) names.add(apps.getJSONObject(i).getString("packageName"));
    assertTrue(names.toString(), names.contains(Phone.OWN_PACKAGE) && names.contains(CLIENT));
    // From API 30 only what <queries> names is visible.
    assertEquals(names.toString(), phone.sdk() < 30, names.contains("com.example.other"));
  }

  static void download(Phone phone) throws Exception {
    launcher(phone);
    byte[] body = new byte[300_000];
    for (int i = 0; i < body.length; i++) body[i] = (byte) i;
    HttpServer server = server(body);
    try {
      assertEquals(JSONObject.NULL, value(call(phone, "httpDownload", downloadArgs(server))));
      assertTrue(Arrays.equals(body, Files.readAllBytes(new File(phone.filesDir(), "game.apk").toPath())));
    } finally {
      server.stop(0);
    }
  }

  static void permission(Phone phone) throws Exception {
    launcher(phone);
    String id = phone.page().call("requestInstallPermission", args());
    if (phone.sdk() < 26) {
      // Before 26 the system's installer asks about unknown sources itself.
      assertEquals(true, value(answer(phone, id)));
      assertTrue(phone.screens.isEmpty());
      return;
    }
    phone.drain();
    assertEquals("android.settings.MANAGE_UNKNOWN_APP_SOURCES", phone.screens.get(0).intent.getAction());
    phone.grantInstallPermission();
    phone.closeScreen(Activity.RESULT_CANCELED);
    if (phone.sdk() == 30) {
      // The grant ended the process: the result reaches a new one that no call waits in; the
      // new page asks again and gets the permission at once.
      phone.drain();
      assertNull(phone.page().reply(id));
      assertEquals(true, value(call(phone, "requestInstallPermission", args())));
      return;
    }
    assertEquals(true, value(answer(phone, id)));
  }

  static void installerStatus(Phone phone, int status) throws Exception {
    launcher(phone);
    packageFile(phone, "game.apk", client("1.0.0", Signed.by(NEW_KEY)));
    phone.firstStatus = status;
    phone.statusMessage = "the installer's own words";
    JSONObject answer = call(phone, "openWithInstaller", args("path", "game.apk"));
    assertTrue(phone.running());
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      assertTrue(answer.toString(), ((String) value(answer)).contains("waits for the player's confirmation"));
      assertEquals(Phone.CONFIRM_INSTALL, phone.screens.get(0).intent.getAction());
      assertEquals(1, phone.sessionIds().size());
      return;
    }
    assertTrue(phone.screens.isEmpty());
    assertTrue(phone.sessionIds().isEmpty());
    assertEquals(0, phone.receiverCount());
    if (status == PackageInstaller.STATUS_SUCCESS) {
      assertTrue(answer.toString(), ((String) value(answer)).contains("installed the package"));
      return;
    }
    assertEquals("install_refused", errorCode(answer));
    String message = answer.getJSONObject("error").getString("message");
    assertTrue(message, message.matches("STATUS_FAILURE_[A-Z]+: .*the installer's own words"));
  }

  static void refusedConfirmation(Phone phone) throws Exception {
    launcher(phone);
    packageFile(phone, "game.apk", client("1.0.0", Signed.by(NEW_KEY)));
    phone.refuseConfirmation = true;
    assertEquals("failed", errorCode(call(phone, "openWithInstaller", args("path", "game.apk"))));
    assertTrue(phone.sessionIds().isEmpty());
    assertEquals(0, phone.receiverCount());
  }

  static void leftSessions(Phone phone) throws Exception {
    launcher(phone);
    packageFile(phone, "game.apk", client("1.0.0", Signed.by(NEW_KEY)));
    value(call(phone, "openWithInstaller", args("path", "game.apk")));
    int left = phone.createSession();
    assertEquals(2, phone.sessionIds().size());
    phone.kill();
    phone.open();
    assertTrue(phone.sessionIds().toString() + " after " + left, phone.sessionIds().isEmpty());
  }

  static void uninstall(Phone phone) throws Exception {
    phone.packages().install(client("1.0.0", Signed.by(NEW_KEY)));
    launcher(phone);
    String cancelled = phone.page().call("uninstallPackage", args("packageName", CLIENT));
    phone.drain();
    phone.answerUninstall(false);
    assertEquals(false, value(answer(phone, cancelled)));
    assertTrue(phone.packages().isInstalled(CLIENT));
    String removed = phone.page().call("uninstallPackage", args("packageName", CLIENT));
    phone.drain();
    phone.answerUninstall(true);
    assertEquals(true, value(answer(phone, removed)));
    assertFalse(phone.packages().isInstalled(CLIENT));
  }

  static void launch(Phone phone) throws Exception {
    launcher(phone);
    JSONObject launch = args("action", "com.orven.kaldis.LAUNCH_ORVEN_KALDIS", "packageName", CLIENT, "flags", new JSONArray());
    assertEquals("activity_not_found", errorCode(call(phone, "launchIntent", launch)));
    phone.packages().install(client("1.0.0", Signed.by(NEW_KEY)));
    assertEquals(JSONObject.NULL, value(call(phone, "launchIntent", launch)));
    assertEquals(CLIENT, phone.screens.get(0).intent.getPackage());
  }

  static void back(Phone phone, boolean dialogOpen) throws Exception {
    launcher(phone);
    Activity activity = phone.activity();
    phone.page().dialogOpen = dialogOpen;
    phone.back();
    phone.drain();
    if (dialogOpen) {
      assertTrue(phone.running());
      assertSame(activity, phone.activity());
      assertFalse(activity.isFinishing());
      return;
    }
    assertFalse("the process still runs", phone.running());
    assertEquals(Integer.valueOf(0), phone.lastExitCode);
    assertTrue(phone.faults.toString(), phone.faults.isEmpty());
  }

  static void recreatedMidDownload(Phone phone) throws Exception {
    launcher(phone);
    try (Fakes.HeldServer server = new Fakes.HeldServer()) {
      JSONObject download = args("url", server.url("/game.apk"), "path", "game.apk", "partSuffix", ".part",
          "recordSuffix", ".part.json", "rules", RULES, "version", "1.0.0");
      String first = phone.page().call("httpDownload", download);
      progressed(phone, first);
      Activity before = phone.activity();
      phone.recreate(before);
      phone.drain();
      assertNotSame(before, phone.activity());
      assertTrue(phone.running());
      String second = phone.page().call("httpDownload", download);
      // Joined: the progress so far comes at once. Released before that, the first download
      // could end before the call reaches the shell, which then rightly downloads again.
      progressed(phone, second);
      server.release.countDown();
      assertEquals(JSONObject.NULL, value(answer(phone, second)));
      assertEquals(1, server.requests.get());
      assertTrue(Arrays.equals(server.body, Files.readAllBytes(new File(phone.filesDir(), "game.apk").toPath())));
    }
  }

  static void recreatedUnderScreen(Phone phone) throws Exception {
    phone.packages().install(client("1.0.0", Signed.by(NEW_KEY)));
    launcher(phone);
    String id = phone.page().call("uninstallPackage", args("packageName", CLIENT));
    phone.drain();
    Activity covered = phone.activity();
    phone.recreate(covered);
    phone.drain();
    assertNotSame(covered, phone.activity());
    phone.answerUninstall(true);
    // The screen's result still answers the call: to the page in front, which knows no such id.
    assertEquals(true, value(answer(phone, id)));
    assertFalse(phone.packages().isInstalled(CLIENT));
  }

  static void rendererGone(Phone phone) throws Exception {
    launcher(phone);
    Activity before = phone.activity();
    phone.rendererGone();
    phone.drain();
    if (phone.sdk() < 26) {
      // The renderer is part of the app's process before 26: both are gone, and the next start
      // is a fresh launcher.
      assertFalse(phone.running());
      phone.open();
      assertEquals(200, phone.page().status);
      return;
    }
    assertTrue(phone.running());
    assertNotSame(before, phone.activity());
    assertEquals(200, phone.page().status);
  }

  static void insets(Phone phone) throws Exception {
    launcher(phone);
    value(call(phone, "safeAreaInsets", args()));
    JSONObject insets = null;
    for (JSONObject message : phone.page().messages) if ("insets".equals(message.optString("event"))) insets = message;
    assertNotNull(insets);
    // 60 px of status bar (90 of cutout from 28) and 120 of navigation bar at density 2.5.
    assertEquals(phone.sdk() >= 28 ? 36.0 : 24.0, insets.getDouble("top"), 0.01);
    assertEquals(48.0, insets.getDouble("bottom"), 0.01);
    assertTrue("the WebView's own inset handling", phone.page().view().ownInsetsAppliedModel());
    assertFalse("a scrim over the page's bottom edge", phone.activity().getWindow().navigationBarScrimModel());
  }

  static void outdatedWebView(Phone phone) throws Exception {
    phone.webViewChromium = Phone.minimumWebView() - 1;
    launcher(phone);
    assertNull(phone.page());
    Activity screen = phone.activity();
    assertFalse(screen.getWindow().contentModel() instanceof WebView);
    phone.back();
    phone.drain();
    assertTrue(screen.isFinishing());
  }

  /** The last WebView Android 6 can have (Chrome 106) shows the page. */
  static void webView106(Phone phone) throws Exception {
    phone.webViewChromium = 106;
    launcher(phone);
    assertNotNull("the update screen instead of the page", phone.page());
    assertEquals(200, phone.page().status);
  }

  /** Bold text (API 31) changes the configuration: the activity handles it, nothing is rebuilt. */
  static void boldText(Phone phone) throws Exception {
    launcher(phone);
    Activity before = phone.activity();
    phone.changeConfiguration("fontWeightAdjustment");
    phone.drain();
    assertSame(before, phone.activity());
  }
}
