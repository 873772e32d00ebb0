package com.orvenkaldis.launcher.io;

/**
 * The rules of a download as the page passes them, integers in the order that
 * `shellDownloadRules` in src/platform/http/download_rules.ts writes them. What each means is said there.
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

  private static final int COUNT = 8;

  private DownloadRules(long[] values) {
    stallTimeoutMs = (int) values[0];
    stallFloorBytes = values[1];
    stallChecks = (int) values[2];
    maxRedirects = (int) values[3];
    maxUnknownLengthBytes = values[4];
    progressSteps = values[5];
    unknownLengthProgressBytes = values[6];
    progressIntervalMs = values[7];
  }

  /** The rules from the page's integers; refused unless there are as many as expected, each sensible. */
  public static DownloadRules fromIntegers(long[] values) throws BridgeException {
    if (values.length != COUNT) {
      throw new BridgeException(BridgeException.BAD_CALL, "download rules: " + COUNT + " integers expected, got " + values.length);
    }
    for (long value : values) {
      if (value < 0) throw new BridgeException(BridgeException.BAD_CALL, "download rules: negative " + value);
    }
    if (values[0] <= 0 || values[0] > Integer.MAX_VALUE || values[2] <= 0 || values[2] > 1000 || values[3] > 100
        || values[5] <= 0 || values[6] <= 0) {
      throw new BridgeException(BridgeException.BAD_CALL, "download rules out of range");
    }
    return new DownloadRules(values);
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
