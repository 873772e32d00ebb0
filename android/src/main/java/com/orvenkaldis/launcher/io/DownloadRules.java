package com.orvenkaldis.launcher.io;

import org.json.JSONObject;

/**
 * The rules of a download as the page passes them: the object `DownloadRules` of
 * src/platform/http/download_rules.ts, each field read by its name. What each means is said there.
 */
public final class DownloadRules {
  public final int stallTimeoutMs;
  public final long stallFloorBytes;
  public final int stallChecks;
  public final int maxRedirects;
  public final long maxUnknownLengthBytes;
  public final long progressSteps;
  public final long unknownLengthProgressBytes;
  public final long progressIntervalMs;

  private DownloadRules(JSONObject rules) throws BridgeException {
    stallTimeoutMs = (int) field(rules, "stallTimeoutMs", 1, Integer.MAX_VALUE);
    stallFloorBytes = field(rules, "stallFloorBytes", 0, Long.MAX_VALUE);
    stallChecks = (int) field(rules, "stallChecks", 1, 1000);
    maxRedirects = (int) field(rules, "maxRedirects", 0, 100);
    maxUnknownLengthBytes = field(rules, "maxUnknownLengthBytes", 0, Long.MAX_VALUE);
    progressSteps = field(rules, "progressSteps", 1, Long.MAX_VALUE);
    unknownLengthProgressBytes = field(rules, "unknownLengthProgressBytes", 1, Long.MAX_VALUE);
    progressIntervalMs = field(rules, "progressIntervalMs", 0, Long.MAX_VALUE);
  }

  /** The rules from the page's object; refused unless every field is there, an integer, each sensible. */
  public static DownloadRules fromJson(JSONObject rules) throws BridgeException {
    return new DownloadRules(rules);
  }

  private static long field(JSONObject rules, String name, long least, long most) throws BridgeException {
    Object value = rules.opt(name);
    if (!(value instanceof Integer) && !(value instanceof Long)) {
      throw new BridgeException(BridgeException.BAD_CALL, "download rules: " + name + " is not an integer");
    }
    long number = ((Number) value).longValue();
    if (number < least || number > most) {
      throw new BridgeException(BridgeException.BAD_CALL, "download rules: " + name + " " + number + " is out of range");
    }
    return number;
  }

  /** Bytes a download may write at most, given the total it expects (-1: unknown). */
  long writeLimit(long total) {
    return total == -1 ? maxUnknownLengthBytes : total;
  }

  /** How many bytes make one progress step of a body of `total` bytes (-1: unknown). */
  long progressStepBytes(long total) {
    return total == -1 ? unknownLengthProgressBytes : Math.max(1, (total + progressSteps - 1) / progressSteps);
  }
}
