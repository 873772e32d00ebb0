import { progressStepBytes, type DownloadRules } from './download_rules';
import type { ProgressCallback } from '../http_client';

/**
 * Hands progress on once a step of the total has been written since the last time, or once the
 * interval has passed, whichever comes first; `finish` hands on what is left.
 */
export class ProgressBatch {
  private reported = -1;
  private reportedAt = performance.now();

  constructor(
    private readonly rules: DownloadRules,
    private readonly onProgress: ProgressCallback,
  ) {}

  written(written: number, total: number): void {
    const now = performance.now();
    if (
      written - this.reported < progressStepBytes(this.rules, total) &&
      now - this.reportedAt < this.rules.progressIntervalMs
    ) {
      return;
    }
    this.report(written, total, now);
  }

  finish(written: number, total: number): void {
    if (written !== this.reported) this.report(written, total, performance.now());
  }

  private report(written: number, total: number, now: number): void {
    this.reported = written;
    this.reportedAt = now;
    this.onProgress(written, total);
  }
}
