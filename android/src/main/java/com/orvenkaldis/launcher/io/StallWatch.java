package com.orvenkaldis.launcher.io;

import java.net.HttpURLConnection;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Fails a download that receives less than the floor within a stall period, counted from the
 * request on, headers included: it looks `stallChecks` times a period and compares the count
 * with the one a period before, and on a stall cuts the connection under way. Time spent
 * writing to the file does not count. The same logic as src/platform/http/stall_watch.ts, tied to
 * it by the shared download cases.
 */
final class StallWatch {
  private final DownloadRules rules;
  private final AtomicReference<HttpURLConnection> current;
  private final AtomicLong received = new AtomicLong();
  private final AtomicBoolean stalled = new AtomicBoolean();
  /** The byte count at each of the last looks, a ring; the request counts as the first look. */
  private final long[] counts;
  private int looks = 1;
  volatile boolean paused;
  private final ScheduledFuture<?> timer;

  StallWatch(DownloadRules rules, AtomicReference<HttpURLConnection> current) {
    this.rules = rules;
    this.current = current;
    this.counts = new long[rules.stallChecks];
    long every = Math.max(1, rules.stallTimeoutMs / rules.stallChecks);
    timer = Timers.SCHEDULER.scheduleAtFixedRate(new Runnable() {
      @Override
      public void run() {
        look();
      }
    }, every, every, TimeUnit.MILLISECONDS);
  }

  void received(int bytes) {
    received.addAndGet(bytes);
  }

  private synchronized void look() {
    long now = received.get();
    if (paused) {
      counts[0] = now;
      looks = 1;
      return;
    }
    int slot = looks % counts.length;
    if (looks >= counts.length && now - counts[slot] < rules.stallFloorBytes) {
      stalled.set(true);
      HttpURLConnection connection = current.get();
      if (connection != null) connection.disconnect();
      timer.cancel(false);
      return;
    }
    counts[slot] = now;
    looks++;
  }

  /** The stall, once the watch found one; else null. */
  BridgeException failure(String url) {
    if (!stalled.get()) return null;
    return new BridgeException(BridgeException.TRANSFER, "less than " + rules.stallFloorBytes
        + " bytes from " + url + " in " + rules.stallTimeoutMs + " ms");
  }

  /** Fails when the watch cut the connection: its end may have looked like the body's. */
  void check(String url) throws BridgeException {
    BridgeException failure = failure(url);
    if (failure != null) throw failure;
  }

  void stop() {
    timer.cancel(false);
  }
}
