package com.orvenkaldis.launcher.io;

import static org.junit.Assert.assertEquals;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import org.json.JSONArray;
import org.json.JSONObject;
import org.json.JSONTokener;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * The shell's transport against the download cases that the page's clients meet too
 * (tests/support/download_cases.json), served by the same loopback server script.
 */
@RunWith(Parameterized.class)
public class DownloadCasesTest {
  private static final File ROOT = new File(System.getProperty("user.dir"));
  private static Process server;
  private static String serverUrl;

  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private final String name;
  private final Map<?, ?> downloadCase;

  public DownloadCasesTest(String name, Map<?, ?> downloadCase) {
    this.name = name;
    this.downloadCase = downloadCase;
  }

  @Parameters(name = "{0}")
  public static Collection<Object[]> cases() throws Exception {
    String text = new String(Files.readAllBytes(Paths.get(ROOT.getPath(), "tests/support/download_cases.json")), StandardCharsets.UTF_8);
    List<Object[]> rows = new ArrayList<>();
    for (Object item : (List<?>) ((Map<?, ?>) parse(text)).get("cases")) {
      Map<?, ?> row = (Map<?, ?>) item;
      rows.add(new Object[] {row.get("name"), row});
    }
    return rows;
  }

  @BeforeClass
  public static void startServer() throws IOException {
    ProcessBuilder builder = new ProcessBuilder(
        new File(ROOT, "node_modules/.bin/tsx").getPath(), "tests/support/download_case_server.ts");
    builder.directory(ROOT);
    builder.redirectError(ProcessBuilder.Redirect.INHERIT);
    server = builder.start();
    serverUrl = new BufferedReader(new InputStreamReader(server.getInputStream(), StandardCharsets.UTF_8)).readLine();
    if (serverUrl == null) throw new IOException("the download case server did not start");
  }

  @AfterClass
  public static void stopServer() {
    if (server != null) server.destroy();
  }

  private static byte[] get(String path) throws IOException {
    HttpURLConnection connection = (HttpURLConnection) new URL(serverUrl + path).openConnection();
    try (InputStream in = connection.getInputStream()) {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[64 * 1024];
      for (int read = in.read(buffer); read >= 0; read = in.read(buffer)) out.write(buffer, 0, read);
      return out.toByteArray();
    } finally {
      connection.disconnect();
    }
  }

  /** JSON as plain maps, lists and longs, which the cases compare by equals. */
  private static Object parse(String text) throws Exception {
    return plain(new JSONTokener(text).nextValue());
  }

  private static Object plain(Object value) {
    if (value instanceof JSONObject) {
      JSONObject object = (JSONObject) value;
      Map<String, Object> map = new LinkedHashMap<>();
      for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
        String key = keys.next();
        map.put(key, plain(object.opt(key)));
      }
      return map;
    }
    if (value instanceof JSONArray) {
      JSONArray array = (JSONArray) value;
      List<Object> list = new ArrayList<>();
      for (int i = 0; i < array.length(); i++) list.add(plain(array.opt(i)));
      return list;
    }
    if (value instanceof Integer) return ((Integer) value).longValue();
    return value == JSONObject.NULL ? null : value;
  }

  private static Object getJson(String path) throws Exception {
    return parse(new String(get(path), StandardCharsets.UTF_8));
  }

  @Test
  public void endsAsTheCaseSays() throws Exception {
    String run = UUID.randomUUID().toString();
    HttpTransport http = new HttpTransport("127.0.0.1");
    File target = new File(folder.getRoot(), "game.apk");
    List<?> attempts = (List<?>) downloadCase.get("attempts");
    for (int index = 0; index < attempts.size(); index++) {
      Map<?, ?> attempt = (Map<?, ?>) attempts.get(index);
      get("/select/" + run + "/" + name + "/" + index);
      JSONObject client = new JSONObject(new String(get("/client/" + name + "/" + index), StandardCharsets.UTF_8));
      final List<long[]> progress = new ArrayList<>();
      long started = System.nanoTime();
      String outcome = "complete";
      try {
        http.download(serverUrl + "/run/" + run + "/" + name, target, ".part", ".part.json", DownloadRules.fromJson(client.getJSONObject("rules")),
            client.getString("version"), (received, total) -> progress.add(new long[] {received, total}));
      } catch (BridgeException e) {
        outcome = "failed";
      }
      long elapsedMs = (System.nanoTime() - started) / 1_000_000;
      List<String> wrong = new ArrayList<>();
      // The shell asks for the body as stored: where that ends otherwise, the case says so.
      Object expected = attempt.containsKey("onShell") ? attempt.get("onShell") : attempt.get("expect");
      if (!outcome.equals(expected)) wrong.add(outcome + ", not " + expected);
      if ("complete".equals(outcome) && "complete".equals(expected)
          && !Arrays.equals(get("/expected/" + name + "/" + index), Files.readAllBytes(target.toPath()))) {
        wrong.add("file of " + target.length() + " bytes is not the package");
      }
      Object within = attempt.get("failsWithinMs");
      if (within != null && elapsedMs > (Long) within) wrong.add("took " + elapsedMs + " ms, over " + within);
      File part = new File(target.getPath() + ".part");
      Object keepsPart = attempt.get("keepsPart");
      if (keepsPart != null && part.exists() != (Boolean) keepsPart) {
        wrong.add(part.exists() ? "left a partial file of " + part.length() + " bytes" : "left no partial file");
      }
      Object atMost = attempt.get("partAtMost");
      if (atMost != null && part.exists() && part.length() > (Long) atMost) {
        wrong.add("left " + part.length() + " bytes, over " + atMost);
      }
      Map<?, ?> first = null;
      for (Object request : (List<?>) getJson("/log/" + run + "/" + name)) {
        if (((Long) ((Map<?, ?>) request).get("attempt")) == index) {
          first = (Map<?, ?>) request;
          break;
        }
      }
      if (attempt.containsKey("range")) {
        Object range = first == null ? null : first.get("range");
        if (range == null ? attempt.get("range") != null : !range.equals(attempt.get("range"))) {
          wrong.add("asked for range " + range + ", not " + attempt.get("range"));
        }
      }
      if (attempt.containsKey("ifRange") && (first == null || !attempt.get("ifRange").equals(first.get("ifRange")))) {
        wrong.add("If-Range " + (first == null ? null : first.get("ifRange")) + ", not " + attempt.get("ifRange"));
      }
      long[] firstProgress = progress.isEmpty() ? null : progress.get(0);
      Object expectedFirst = attempt.get("firstProgress");
      if (expectedFirst != null) {
        List<?> pair = (List<?>) expectedFirst;
        if (firstProgress == null || firstProgress[0] != (Long) pair.get(0) || firstProgress[1] != (Long) pair.get(1)) {
          wrong.add("first progress " + Arrays.toString(firstProgress) + ", not " + pair);
        }
      }
      Object resumedFrom = attempt.get("notResumedFrom");
      if (resumedFrom != null && firstProgress != null && firstProgress[0] == (Long) resumedFrom) {
        wrong.add("first progress " + Arrays.toString(firstProgress) + ": not started from 0");
      }
      assertEquals("attempt " + index, new ArrayList<String>(), wrong);
    }
  }
}
