package com.orvenkaldis.launcher.io;

/**
 * Hands progress on once a step of the total has arrived, or once the interval has passed,
 * whichever comes first; `finish` hands on what is left. The same logic as
 * src/platform/http/progress_batch.ts, tied to it by the shared download cases.
 */
final class ProgressBatch {
  private final DownloadRules rules;
  private final HttpTransport.Progress progress;
  private long reported = -1;
  private long reportedAt = System.nanoTime();

  ProgressBatch(DownloadRules rules, HttpTransport.Progress progress) {
    this.rules = rules;
    this.progress = progress;
  }

  void written(long received, long total) {
    long now = System.nanoTime();
    if (received - reported < rules.progressStepBytes(total)
        && now - reportedAt < rules.progressIntervalMs * 1_000_000L) {
      return;
    }
    report(received, total, now);
  }

  void finish(long received, long total) {
    if (received != reported) report(received, total, System.nanoTime());
  }

  private void report(long received, long total, long now) {
    reported = received;
    reportedAt = now;
    progress.onChunk(received, total);
  }
}
