package com.orvenkaldis.launcher.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class BridgeMessagesTest {
  private static final String PREFIX = "window.orvenKaldisShell && window.orvenKaldisShell.receive(";

  /** The JSON message inside a script for the page. */
  private static JSONObject message(String script) throws Exception {
    assertTrue(script, script.startsWith(PREFIX) && script.endsWith(");"));
    return new JSONObject(script.substring(PREFIX.length(), script.length() - 2));
  }

  @Test
  public void decodesACallsArgumentsByNameAndType() throws Exception {
    BridgeCall call = BridgeCall.decode(
        "7", "launchIntent",
        "{\"action\": \"com.orven.kaldis.LAUNCH\", \"packageName\": \"com.orven.kaldis\", \"flags\": [268435456, 131072], \"size\": 3000000000}");
    assertEquals("7", call.id);
    assertEquals("launchIntent", call.method);
    assertEquals("com.orven.kaldis", call.string("packageName"));
    assertArrayEquals(new long[] {0x10000000, 0x20000}, call.integers("flags"));
    assertEquals(3_000_000_000L, call.integer("size"));
  }

  @Test
  public void refusesCallsItCannotRead() {
    String[][] calls = {
      {"", "fileExists", "{\"path\":\"/x\"}"},
      {"1", "", "{}"},
      {"1", "fileExists", "[\"/x\"]"},
      {"1", "fileExists", "{\"path\":\"/x\""},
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
    BridgeCall call = BridgeCall.decode("1", "m", "{\"half\": 1.5, \"text\": \"2\", \"mixed\": [1, \"x\"], \"none\": null}");
    String[][] reads = {
      {"integer", "half"}, {"integer", "text"}, {"string", "half"}, {"integers", "mixed"},
      {"string", "none"}, {"string", "missing"}, {"integers", "text"},
    };
    for (String[] read : reads) {
      try {
        switch (read[0]) {
          case "integer": call.integer(read[1]); break;
          case "string": call.string(read[1]); break;
          default: call.integers(read[1]);
        }
        fail("read " + read[1] + " as " + read[0]);
      } catch (BridgeException e) {
        assertEquals(BridgeException.BAD_CALL, e.code);
        assertTrue(e.getMessage(), e.getMessage().contains(read[1]));
      }
    }
  }

  @Test
  public void encodesAnswersAndEventsThatDecodeToWhatWasSent() throws Exception {
    JSONObject app = new JSONObject().put("packageName", "com.orven.kaldis").put("versionName", JSONObject.NULL);
    JSONObject resolved = message(BridgeMessages.resolved("3", new JSONArray().put(app)));
    assertEquals("3", resolved.get("id"));
    assertEquals(Boolean.TRUE, resolved.get("ok"));
    assertEquals(app.toString(), resolved.getJSONArray("value").get(0).toString());
    assertEquals(JSONObject.NULL, message(BridgeMessages.resolved("9", null)).get("value"));

    JSONObject rejected = message(BridgeMessages.rejected("4", BridgeException.httpStatus("http://h/a", 404)));
    assertEquals(Boolean.FALSE, rejected.get("ok"));
    JSONObject error = rejected.getJSONObject("error");
    assertEquals("http_status", error.get("code"));
    assertEquals("GET http://h/a answered 404", error.get("message"));
    assertEquals(404, error.getInt("status"));

    JSONObject progress = message(BridgeMessages.progress("5", 3_000_000_000L, -1));
    assertEquals("progress", progress.get("event"));
    assertEquals(3_000_000_000L, progress.getLong("received"));
    assertEquals(-1, progress.getLong("total"));

    JSONObject insets = message(BridgeMessages.insets(24, 0, 47.5, 0));
    assertEquals(24, insets.getDouble("top"), 0);
    assertEquals(47.5, insets.getDouble("bottom"), 0);
  }

  @Test
  public void keepsAnyTextInsideItsStringInTheScript() throws Exception {
    String hostile = "\"); alert(1); (\"\\ \n\r\t \u0000 \u2028 \u2029 </script> \ud800 é Загрузить";
    String script = BridgeMessages.resolved("1", hostile);
    // Line breaks and control characters go escaped; U+2028 and U+2029 may stand as they are
    // inside a string since ES2019, which every WebView the launcher runs on has.
    assertTrue(script.indexOf('\n') < 0 && script.indexOf('\r') < 0 && script.indexOf('\u0000') < 0);
    assertEquals(hostile, message(script).get("value"));
  }
}
