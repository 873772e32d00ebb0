import type { DownloadRules } from './download_rules';

/**
 * Watches what the network delivers, from the request on: fails a download that receives less
 * than the floor within a stall period while it waits for the network. The period slides: every
 * look compares the count with the one a period ago. Time in which reading is held back for the
 * disk, or is over, does not count. It looks from outside, so that the per-chunk path does no
 * timer work.
 */
export class StallWatch {
  /** Bytes received from the network so far. */
  received = 0;
  /** Set while the download is not waiting for the network. */
  paused = false;
  /** The byte count at each look within the last stall period, oldest first. */
  private readonly counts = [0];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(rules: DownloadRules, onStall: () => void) {
    this.timer = setInterval(() => {
      if (this.paused) {
        this.counts.splice(0, this.counts.length, this.received);
        return;
      }
      this.counts.push(this.received);
      if (this.counts.length > rules.stallChecks) {
        const before = this.counts.shift() ?? 0;
        if (this.received - before < rules.stallFloorBytes) onStall();
      }
    }, rules.stallTimeoutMs / rules.stallChecks);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
