import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransferMeter, WAITING_AFTER_MS, type TransferFigures } from './transfer_meter';

const MiB = 1024 * 1024;

describe('TransferMeter', () => {
  let meter: TransferMeter;
  let seen: TransferFigures[];

  beforeEach(() => {
    vi.useFakeTimers();
    meter = new TransferMeter(() => Date.now());
    seen = [];
    meter.subscribe((figures) => seen.push(figures));
  });
  afterEach(() => {
    meter.stop();
    vi.useRealTimers();
  });

  /** Lets `ms` pass, then hands the delivered figures over. */
  async function after(ms: number): Promise<TransferFigures | undefined> {
    await vi.advanceTimersByTimeAsync(ms);
    return seen.at(-1);
  }

  it('measures the speed over the last seconds, a resumed part left out', async () => {
    meter.expect(true);
    expect(meter.current.resuming).toBe(true);
    meter.start();
    meter.received(10 * MiB, 20 * MiB);
    expect(await after(0)).toMatchObject({ received: 10 * MiB, resuming: false });
    expect(meter.current.bytesPerSecond).toBeUndefined();
    for (let second = 1; second <= 8; second++) {
      await after(1000);
      // 1 MiB a second for four seconds, then 256 KiB a second.
      meter.received(
        10 * MiB + Math.min(second, 4) * MiB + Math.max(0, second - 4) * 256 * 1024,
        20 * MiB,
      );
    }
    // The last five seconds: 1 MiB, then four times 256 KiB.
    expect(meter.current.bytesPerSecond).toBeCloseTo((2 * MiB) / 5, 0);
  });

  it('says it waits once no byte came for 5 s, and stops saying it when bytes flow', async () => {
    meter.start();
    meter.received(MiB, 20 * MiB);
    await after(WAITING_AFTER_MS - 1000);
    expect(meter.current.waitingMs).toBeUndefined();
    // The same count again is no byte.
    meter.received(MiB, 20 * MiB);
    expect((await after(1000))?.waitingMs).toBe(WAITING_AFTER_MS);
    expect((await after(2000))?.waitingMs).toBe(WAITING_AFTER_MS + 2000);
    meter.received(2 * MiB, 20 * MiB);
    expect((await after(0))?.waitingMs).toBeUndefined();
  });

  it('counts the silence from the request when no byte ever came, and not after the download', async () => {
    meter.start();
    expect((await after(WAITING_AFTER_MS))?.waitingMs).toBe(WAITING_AFTER_MS);
    meter.stop();
    const count = seen.length;
    await after(10_000);
    expect(seen).toHaveLength(count);
  });
});
