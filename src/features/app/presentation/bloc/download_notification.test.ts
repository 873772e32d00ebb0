import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import {
  DownloadNotifier,
  NOTIFICATION_INTERVAL_MS,
  downloadNotification,
  downloadNotificationText,
} from './download_notification';
import type { TransferFigures } from './transfer_meter';

const MiB = 1024 * 1024;
const figures = (received: number, total: number, bytesPerSecond?: number): TransferFigures => ({
  received,
  total,
  bytesPerSecond,
  waitingMs: undefined,
  resuming: false,
});

describe('the download notification says how far, how fast and how long', () => {
  it.each([
    ['length unknown', figures(5 * MiB, -1), '5,0 МБ'],
    ['speed not known yet', figures(512 * MiB, 2048 * MiB), '25 % · 512,0 из 2048,0 МБ'],
    [
      'minutes left',
      figures(1024 * MiB, 2048 * MiB, 8 * MiB),
      '50 % · 1024,0 из 2048,0 МБ · 8,0 МБ/с · осталось 3 мин',
    ],
    [
      'seconds left',
      figures(2040 * MiB, 2048 * MiB, 2 * MiB),
      '99 % · 2040,0 из 2048,0 МБ · 2,0 МБ/с · осталось 4 с',
    ],
    [
      'hours left',
      figures(0, 2048 * MiB, 0.25 * MiB),
      '0 % · 0,0 из 2048,0 МБ · 0,3 МБ/с · осталось 2 ч 17 мин',
    ],
  ])('%s', (_name, given, text) => {
    expect(downloadNotificationText(given)).toBe(text);
  });

  it('is ongoing, has the bar and the one button "Отмена"', () => {
    expect(downloadNotification('client', figures(1, 4))).toEqual({
      id: 'download',
      title: 'Загрузка игры',
      text: '25 % · 0,0 из 0,0 МБ',
      percent: 25,
      ongoing: true,
      actions: [{ id: 'cancel', title: 'Отмена' }],
    });
  });
});

describe('the notifier', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('redraws a 2 GiB download at most once a second, and its last figures come through', async () => {
    const device = new MemoryDevice();
    const notifier = new DownloadNotifier(device, 'client', () => clock);
    const total = 2048 * MiB;
    const chunk = 256 * 1024;
    await notifier.start(figures(0, total));
    // 20 MiB/s in 256 KiB chunks: a chunk each 12.5 ms, about 100 s in all.
    for (let received = chunk; received <= total; received += chunk) {
      clock += 12.5;
      vi.advanceTimersByTime(12.5);
      notifier.update(figures(received, total, 20 * MiB));
    }
    clock += NOTIFICATION_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(NOTIFICATION_INTERVAL_MS);
    const seconds = clock / 1000;
    expect(device.posted.length).toBeGreaterThan(seconds - 2);
    expect(device.posted.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    expect(device.posted.at(-1)?.percent).toBe(100);
    await notifier.stop();
    expect(device.workRunning).toBe(false);
    expect(device.notifications.has('download')).toBe(false);
  });

  it('posts nothing after the download is over', async () => {
    const device = new MemoryDevice();
    const notifier = new DownloadNotifier(device, 'launcher', () => clock);
    await notifier.start(figures(0, 100));
    notifier.update(figures(50, 100));
    await notifier.stop();
    clock += 5000;
    await vi.advanceTimersByTimeAsync(5000);
    expect(device.posted.map((posted) => posted.text)).toEqual(['0 % · 0,0 из 0,0 МБ']);
  });

  it('a system that refuses the background work leaves the download to the launcher in front', async () => {
    const device = new MemoryDevice();
    device.failing.add('startBackgroundWork');
    expect(await new DownloadNotifier(device, 'client').start(figures(0, 100))).toBeUndefined();
  });
});
