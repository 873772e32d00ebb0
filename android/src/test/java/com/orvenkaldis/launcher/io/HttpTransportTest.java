package com.orvenkaldis.launcher.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.zip.GZIPOutputStream;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HttpTransportTest {
  private static final int STALL_MS = 300;
  private static final long STALL_FLOOR_BYTES = 1024;
  private static final int CHUNK = HttpTransport.BUFFER_BYTES;

  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private LoopbackServer server;
  private final HttpTransport http = new HttpTransport("127.0.0.1");
  private File target;
  private final List<long[]> progress = new ArrayList<>();

  @Before
  public void start() throws IOException {
    server = new LoopbackServer();
    target = new File(folder.getRoot(), "sub/game.apk");
  }

  @After
  public void stop() throws IOException {
    server.close();
  }

  private static byte[] pattern(int length) {
    byte[] body = new byte[length];
    for (int i = 0; i < length; i++) body[i] = (byte) (i % 251);
    return body;
  }

  /** The page's rules with a short stall period. */
  static DownloadRules rules() throws Exception {
    return DownloadRules.fromJson(new JSONObject()
        .put("stallTimeoutMs", STALL_MS).put("stallFloorBytes", STALL_FLOOR_BYTES).put("stallChecks", 10)
        .put("maxRedirects", 20).put("maxUnknownLengthBytes", 4L << 30).put("progressSteps", 256)
        .put("unknownLengthProgressBytes", 1 << 20).put("progressIntervalMs", 1000));
  }

  private void download(String path) throws Exception {
    http.download(server.url(path), target, ".part", ".part.json", rules(), "1.0.0", (received, total) -> progress.add(new long[] {received, total}));
  }

  private BridgeException failedDownload(String path) {
    try {
      download(path);
    } catch (BridgeException e) {
      return e;
    } catch (Exception e) {
      throw new AssertionError(e);
    }
    throw new AssertionError("the download of " + path + " succeeded");
  }

  private void assertNoFiles() {
    assertFalse("target", target.exists());
    assertFalse(".part", new File(target.getPath() + ".part").exists());
  }

  @Test
  public void writesTheBodyWithProgressAfterEachChunkThenRenamesThePart() throws Exception {
    byte[] body = pattern(2 * CHUNK + 1000);
    server.reply("/launcher.apk").body(body).writeSize(10_000);
    download("/launcher.apk");
    assertArrayEquals(body, Files.readAllBytes(target.toPath()));
    assertFalse(new File(target.getPath() + ".part").exists());
    long total = body.length;
    assertEquals(
        Arrays.asList("262144/" + total, "524288/" + total, total + "/" + total), describe(progress));
  }

  @Test
  public void reportsMinusOneWithoutALengthAndRefusesAnEncodedBody() throws Exception {
    byte[] body = pattern(CHUNK + 5);
    server.reply("/plain").body(body).contentLength(-1);
    download("/plain");
    // Less than a progress step of an unknown length, within a second: one event at the end.
    assertEquals(Arrays.asList((CHUNK + 5) + "/-1"), describe(progress));

    progress.clear();
    ByteArrayOutputStream gzipped = new ByteArrayOutputStream();
    try (GZIPOutputStream gzip = new GZIPOutputStream(gzipped)) {
      gzip.write(body);
    }
    // Asked for the body as stored, the transport refuses an encoding unread: it may be a bomb.
    server.reply("/gzip").header("Content-Encoding: gzip").body(gzipped.toByteArray());
    assertEquals(BridgeException.TRANSFER, failedDownload("/gzip").code);
    assertArrayEquals(body, Files.readAllBytes(target.toPath()));
    assertFalse(".part", new File(target.getPath() + ".part").exists());
  }

  @Test
  public void mapsAFullVolumeToItsOwnCode() throws Exception {
    // /dev/full takes no byte: a write fails as on a full volume.
    try (java.io.FileOutputStream full = new java.io.FileOutputStream("/dev/full")) {
      full.write(new byte[1]);
      full.flush();
      fail("/dev/full took a byte");
    } catch (IOException e) {
      assertTrue(e.getMessage(), HttpDownload.isStorageFull(e));
    }
    assertFalse(HttpDownload.isStorageFull(new IOException("Connection reset")));
  }

  private BridgeException failedDownload(HttpTransport transport, String path) throws Exception {
    try {
      transport.download(server.url(path), target, ".part", ".part.json", rules(), "1.0.0", (received, total) -> {});
    } catch (BridgeException e) {
      return e;
    }
    throw new AssertionError("the download of " + path + " succeeded");
  }

  @Test
  public void aVolumeThatFillsMidDownloadGivesItsOwnCodeAndKeepsThePartWithItsRecord() throws Exception {
    server.reply("/game.apk").body(pattern(4 * CHUNK)).header("ETag: \"v1\"");
    BridgeException error = failedDownload(FillingVolume.transport(CHUNK + 100), "/game.apk");
    assertEquals(error.getMessage(), BridgeException.STORAGE_FULL, error.code);
    // What was written before the volume filled stays for a resume, with its record.
    assertEquals(CHUNK + 100, new File(target.getPath() + ".part").length());
    assertTrue("its record", new File(target.getPath() + ".part.json").isFile());
    assertFalse(target.exists());
  }

  @Test
  public void aWriteThatFailsOtherwiseWithRoomLeftIsNoFullVolume() throws Exception {
    server.reply("/game.apk").body(pattern(2 * CHUNK)).header("ETag: \"v1\"");
    HttpDownload.PartFile failing = (part, append) -> new OutputStream() {
      @Override
      public void write(int b) throws IOException {
        throw new IOException("write failed: EIO (I/O error)");
      }
    };
    BridgeException error = failedDownload(new HttpTransport("127.0.0.1", failing), "/game.apk");
    assertFalse(error.getMessage(), BridgeException.STORAGE_FULL.equals(error.code));
  }

  @Test
  public void findsAFullVolumeInTheCausesAsAndroidReportsIt() {
    // libcore: IoBridge.write rethrows the ErrnoException as an IOException of its message, the
    // ErrnoException as its cause.
    IOException android = new IOException("write failed: ENOSPC (No space left on device)", new Exception("write failed: ENOSPC"));
    assertTrue(HttpDownload.isStorageFull(android));
    assertTrue(HttpDownload.isStorageFull(new IOException("write failed", new Exception("write failed: EDQUOT (Disk quota exceeded)"))));
    assertFalse(HttpDownload.isStorageFull(new IOException("write failed: EIO (I/O error)")));
  }

  @Test
  public void keepsALengthPast2GiB() throws Exception {
    server.reply("/huge").body(pattern(1000)).contentLength(3_000_000_000L);
    BridgeException error = failedDownload("/huge");
    assertEquals(BridgeException.TRANSFER, error.code);
    assertTrue(error.getMessage(), error.getMessage().contains("1000 of 3000000000 bytes"));
    assertNoFiles();
  }

  @Test
  public void failsACutBodyAndRemovesThePart() throws Exception {
    server.reply("/cut").body(pattern(CHUNK * 2)).cutAfter(CHUNK + 10);
    assertEquals(BridgeException.TRANSFER, failedDownload("/cut").code);
    assertNoFiles();
  }

  @Test
  public void failsAStalledBodyAndRemovesThePart() throws Exception {
    server.reply("/stall").body(pattern(CHUNK * 2)).stallAfter(1000);
    long started = System.nanoTime();
    BridgeException error = failedDownload("/stall");
    long waitedMs = (System.nanoTime() - started) / 1_000_000;
    assertEquals(BridgeException.TRANSFER, error.code);
    assertTrue("waited " + waitedMs + " ms", waitedMs >= STALL_MS && waitedMs < 20 * STALL_MS);
    assertNoFiles();
  }

  @Test
  public void failsATrickleBelowTheFloorAndRemovesThePart() throws Exception {
    // 10 bytes every 20 ms: about 150 bytes a stall period, never a silent read.
    server.reply("/trickle").body(pattern(5000)).writeSize(10).writeDelayMs(20);
    BridgeException error = failedDownload("/trickle");
    assertEquals(BridgeException.TRANSFER, error.code);
    assertTrue(error.getMessage(), error.getMessage().startsWith("less than 1024 bytes"));
    assertNoFiles();
  }

  @Test
  public void refusesAPartFileThatLinksOutsideItsFolder() throws Exception {
    File outside = folder.newFile("outside.bin");
    target.getParentFile().mkdirs();
    File part = new File(target.getPath() + ".part");
    Files.createSymbolicLink(part.toPath(), outside.toPath());
    server.reply("/game.apk").body(pattern(5000));
    BridgeException error = failedDownload("/game.apk");
    assertEquals(BridgeException.PATH_OUTSIDE, error.code);
    assertEquals(0, outside.length());
    assertFalse(target.exists());
  }

  @Test
  public void keepsACutPartWithItsRecordAndGoesOnFromItsEnd() throws Exception {
    byte[] body = pattern(3 * CHUNK);
    server.reply("/game.apk").header("ETag: \"v1\"").body(body).cutAfter(CHUNK);
    failedDownload("/game.apk");
    File part = new File(target.getPath() + ".part");
    assertEquals(CHUNK, part.length());
    assertTrue(new File(target.getPath() + ".part.json").isFile());
    // A record for another version is not gone on from.
    server.reply("/game.apk").header("ETag: \"v1\"").body(body);
    progress.clear();
    http.download(server.url("/game.apk"), target, ".part", ".part.json", rules(), "2.0.0", (received, total) -> progress.add(new long[] {received, total}));
    assertArrayEquals(body, Files.readAllBytes(target.toPath()));
    assertFalse(part.exists());
    assertFalse(new File(target.getPath() + ".part.json").exists());
  }

  @Test
  public void failsAStatusBeforeTouchingAnyFile() throws Exception {
    server.reply("/gone").status(404).body("missing".getBytes("UTF-8"));
    BridgeException error = failedDownload("/gone");
    assertEquals(BridgeException.HTTP_STATUS, error.code);
    assertEquals(404, error.status);
    assertFalse(target.getParentFile().exists());
    assertTrue(progress.isEmpty());
  }

  @Test
  public void replacesAnEarlierFileOnlyWhenTheNewBodyIsWhole() throws Exception {
    target.getParentFile().mkdirs();
    Files.write(target.toPath(), "old".getBytes("UTF-8"));
    server.reply("/cut").body(pattern(5000)).cutAfter(100);
    failedDownload("/cut");
    assertArrayEquals("old".getBytes("UTF-8"), Files.readAllBytes(target.toPath()));
    server.reply("/whole").body(pattern(5000));
    download("/whole");
    assertArrayEquals(pattern(5000), Files.readAllBytes(target.toPath()));
  }

  @Test
  public void allowsPlainHttpToTheDistributionHostOnly() {
    HttpTransport elsewhere = new HttpTransport("distribution.invalid");
    server.reply("/version.json").body("{}".getBytes());
    try {
      elsewhere.get(server.url("/version.json"), 1000, 1000);
      fail("plain http to another host was allowed");
    } catch (BridgeException e) {
      assertEquals(BridgeException.FAILED, e.code);
    }
    try {
      elsewhere.get("file:///etc/passwd", 1000, 1000);
      fail("a file address was allowed");
    } catch (BridgeException e) {
      assertEquals(BridgeException.FAILED, e.code);
    }
  }

  @Test
  public void getReturnsStatusContentTypeAndTextWithBadBytesReplaced() throws Exception {
    server.reply("/version.json").header("Content-Type: application/json").body(new byte[] {'"', 'a', (byte) 0xff, '"'});
    HttpTransport.Response ok = http.get(server.url("/version.json"), 2000, 1000);
    assertEquals(200, ok.status);
    assertEquals("application/json", ok.contentType);
    assertEquals("\"a\ufffd\"", ok.body);

    // A refused answer's body is not read, however large it says it is.
    server.reply("/missing.json").status(404).body("none".getBytes("UTF-8")).contentLength(1 << 30);
    HttpTransport.Response missing = http.get(server.url("/missing.json"), 2000, 1000);
    assertEquals(404, missing.status);
    assertEquals("", missing.body);
  }

  @Test
  public void followsRedirectsOnlyWhereTheCleartextRuleAllows() throws Exception {
    server.reply("/old.json").status(302).header("Location: /version.json");
    server.reply("/version.json").header("Content-Type: application/json").body("{}".getBytes("UTF-8"));
    assertEquals("{}", http.get(server.url("/old.json"), 2000, 1000).body);

    server.reply("/elsewhere.json").status(301).header("Location: http://localhost:1/version.json");
    assertEquals(BridgeException.FAILED, failedGet("/elsewhere.json", 2000, 1000).code);
    server.reply("/loop.json").status(307).header("Location: /loop.json");
    assertEquals(BridgeException.TRANSFER, failedGet("/loop.json", 2000, 1000).code);

    server.reply("/old.apk").status(308).header("Location: /launcher.apk");
    server.reply("/launcher.apk").body(pattern(1000));
    download("/old.apk");
    assertArrayEquals(pattern(1000), Files.readAllBytes(target.toPath()));
  }

  @Test
  public void getFailsPastItsSizeLimitItsDeadlineAndOnACutBody() throws Exception {
    server.reply("/big").body(pattern(5000));
    assertEquals(BridgeException.TOO_LARGE, failedGet("/big", 2000, 4999).code);
    server.reply("/big-unannounced").body(pattern(5000)).contentLength(-1);
    assertEquals(BridgeException.TOO_LARGE, failedGet("/big-unannounced", 2000, 4999).code);
    byte[] atLimit = new byte[4999];
    Arrays.fill(atLimit, (byte) 'a');
    server.reply("/at-limit").body(atLimit);
    assertEquals(4999, http.get(server.url("/at-limit"), 2000, 4999).body.length());
    server.reply("/cut").body(pattern(5000)).cutAfter(100);
    assertEquals(BridgeException.TRANSFER, failedGet("/cut", 2000, 10_000).code);
    // A byte every 50 ms: no single read waits long, and the deadline still ends the request.
    server.reply("/slow").body(pattern(100)).writeSize(1).writeDelayMs(50);
    long started = System.nanoTime();
    assertEquals(BridgeException.TRANSFER, failedGet("/slow", STALL_MS, 1000).code);
    assertTrue((System.nanoTime() - started) / 1_000_000 < 20 * STALL_MS);
  }

  private BridgeException failedGet(String path, int timeoutMs, long maxBytes) {
    try {
      http.get(server.url(path), timeoutMs, maxBytes);
    } catch (BridgeException e) {
      return e;
    }
    throw new AssertionError("the GET of " + path + " succeeded");
  }

  private static List<String> describe(List<long[]> events) {
    List<String> described = new ArrayList<>();
    for (long[] event : events) described.add(event[0] + "/" + event[1]);
    return described;
  }
}
