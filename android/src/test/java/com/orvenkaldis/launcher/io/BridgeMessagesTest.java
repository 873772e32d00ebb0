package com.orvenkaldis.launcher.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class BridgeMessagesTest {
  private static final String PREFIX = "window.orvenKaldisShell && window.orvenKaldisShell.receive(";

  /** The JSON message inside a script for the page. */
  private static Object message(String script) throws Json.JsonException {
    assertTrue(script, script.startsWith(PREFIX) && script.endsWith(");"));
    return Json.parse(script.substring(PREFIX.length(), script.length() - 2));
  }

  @Test
  public void decodesACallsArgumentsByType() throws Exception {
    BridgeCall call = BridgeCall.decode(
        "7", "launchIntent", "[\"com.orven.kaldis.LAUNCH\", \"com.orven.kaldis\", [268435456, 131072], 3000000000]");
    assertEquals("7", call.id);
    assertEquals("launchIntent", call.method);
    assertEquals("com.orven.kaldis", call.string(1));
    assertArrayEquals(new long[] {0x10000000, 0x20000}, call.integers(2));
    assertEquals(3_000_000_000L, call.integer(3));
  }

  @Test
  public void refusesCallsItCannotRead() {
    String[][] calls = {
      {"", "fileExists", "[\"/x\"]"},
      {"1", "", "[]"},
      {"1", "fileExists", "{\"path\":\"/x\"}"},
      {"1", "fileExists", "[\"/x\""},
      {"1", "fileExists", "[\"/x\"] trailing"},
      {"1", "fileExists", null},
    };
    for (String[] call : calls) {
      try {
        BridgeCall.decode(call[0], call[1], call[2]);
        fail("decoded " + Arrays.toString(call));
      } catch (BridgeException e) {
        assertEquals(BridgeException.BAD_CALL, e.code);
      }
    }
  }

  @Test
  public void refusesArgumentsOfTheWrongTypeOrMissing() throws Exception {
    BridgeCall call = BridgeCall.decode("1", "m", "[1.5, \"2\", [1, \"x\"]]");
    Runnable[] reads = {
      () -> read(() -> call.integer(0)),
      () -> read(() -> call.integer(1)),
      () -> read(() -> call.string(0)),
      () -> read(() -> call.integers(2)),
      () -> read(() -> call.string(3)),
    };
    for (Runnable read : reads) read.run();
  }

  private interface Read {
    Object run() throws BridgeException;
  }

  private static void read(Read read) {
    try {
      read.run();
      fail("read an argument of the wrong type");
    } catch (BridgeException e) {
      assertEquals(BridgeException.BAD_CALL, e.code);
    }
  }

  @Test
  public void encodesAnswersAndEventsThatDecodeToWhatWasSent() throws Exception {
    Map<String, Object> app = new LinkedHashMap<>();
    app.put("packageName", "com.orven.kaldis");
    app.put("versionName", null);
    Map<?, ?> resolved = (Map<?, ?>) message(BridgeMessages.resolved("3", Arrays.asList(app)));
    assertEquals("3", resolved.get("id"));
    assertEquals(Boolean.TRUE, resolved.get("ok"));
    assertEquals(Arrays.asList(app), resolved.get("value"));

    Map<?, ?> rejected = (Map<?, ?>) message(BridgeMessages.rejected("4", BridgeException.httpStatus("http://h/a", 404)));
    assertEquals(Boolean.FALSE, rejected.get("ok"));
    Map<?, ?> error = (Map<?, ?>) rejected.get("error");
    assertEquals("http_status", error.get("code"));
    assertEquals("GET http://h/a answered 404", error.get("message"));
    assertEquals(404L, error.get("status"));

    Map<?, ?> progress = (Map<?, ?>) message(BridgeMessages.progress("5", 3_000_000_000L, -1));
    assertEquals("progress", progress.get("event"));
    assertEquals(3_000_000_000L, progress.get("received"));
    assertEquals(-1L, progress.get("total"));

    Map<?, ?> insets = (Map<?, ?>) message(BridgeMessages.insets(24, 0, 47.5, 0));
    assertEquals(24L, insets.get("top"));
    assertEquals(47.5, insets.get("bottom"));
  }

  @Test
  public void keepsAnyTextInsideItsStringInTheScript() throws Exception {
    String hostile = "\"); alert(1); (\"\\ \n\r\t \u0000 \u2028 \u2029 </script> \ud800 é Загрузить";
    String script = BridgeMessages.resolved("1", hostile);
    assertTrue(script.indexOf('\n') < 0 && script.indexOf('\u2028') < 0 && script.indexOf('\u0000') < 0);
    assertEquals(hostile, ((Map<?, ?>) message(script)).get("value"));
  }

  @Test
  public void parsesJsonNumbersAndEscapes() throws Exception {
    assertEquals(
        Arrays.asList(0L, -12L, 1.5, 1e3, 9.3e18, "a/b\u00e9\"", true, false, null),
        Json.parse(" [0, -12, 1.5, 1e3, 9300000000000000000, \"a\\/b\\u00e9\\\"\", true, false, null] "));
    for (String bad : new String[] {"01", "-", "1.", "\"\\x\"", "[1,]", "{\"a\" 1}", "tru", "\"\u0001\""}) {
      try {
        Json.parse(bad);
        fail("parsed " + bad);
      } catch (Json.JsonException expected) {
        // Refused, as it should be.
      }
    }
  }
}
