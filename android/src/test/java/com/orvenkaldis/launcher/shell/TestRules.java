package com.orvenkaldis.launcher.shell;

import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONObject;

/** The download rules as the page sends them, with a stall period of the test's choosing and a floor of 1 byte. */
public final class TestRules {
  private TestRules() {}

  public static JSONObject withStallPeriod(long stallTimeoutMs) {
    Map<String, Object> rules = new LinkedHashMap<>();
    rules.put("stallTimeoutMs", stallTimeoutMs);
    rules.put("stallFloorBytes", 1L);
    rules.put("stallChecks", 10L);
    rules.put("maxRedirects", 20L);
    rules.put("maxUnknownLengthBytes", 4L << 30);
    rules.put("progressSteps", 256L);
    rules.put("unknownLengthProgressBytes", 1L << 20);
    rules.put("progressIntervalMs", 1000L);
    return new JSONObject(rules);
  }
}
