// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { Broadcast } from '../../../../core/utils/broadcast';
import { TransferMeter, type TransferFigures } from '../bloc/transfer_meter';
import { InstallPage } from './install_page';
import { transferText } from './transfer_line';

const context = { width: 412, height: 915 };
let lines: unknown[];

beforeEach(() => {
  (window as unknown as HappyWindow).happyDOM.setViewport(context);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(line);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function shown() {
  const fill = document.querySelector<HTMLElement>('.progress-fill');
  return {
    label: document.querySelector('.progress-percent')?.textContent,
    fill: parseFloat(fill?.style.width ?? ''),
  };
}

const trackWidth = context.width - getAdaptiveWidth(400, context);
let meter: TransferMeter;
beforeEach(() => {
  meter = new TransferMeter();
});

async function push(channel: Broadcast<number>, ...values: number[]) {
  await act(async () => {
    for (const value of values) channel.push(value);
    await Promise.resolve();
  });
}

describe('InstallPage', () => {
  it('starts at 0% with an empty fill, and draws every value, repeats included', async () => {
    const channel = new Broadcast<number>();
    render(<InstallPage percent={channel.stream} transfer={meter} />);
    expect(shown()).toEqual({ label: '0%', fill: 0 });
    expect(lines).toEqual([41200]);

    await push(channel, 42);
    expect(shown().label).toBe('42%');
    expect(shown().fill).toBeCloseTo((trackWidth / 100) * 42, 5);

    await push(channel, 42, 100);
    expect(shown().label).toBe('100%');
    expect(shown().fill).toBeCloseTo(trackWidth, 5);
    expect(lines).toEqual([41200, 412 * 58, 412 * 58, 0]);
  });

  it('keeps the shown percentage for a following state of the same channel, not another', async () => {
    const channel = new Broadcast<number>();
    const { rerender } = render(<InstallPage percent={channel.stream} transfer={meter} />);
    await push(channel, 42);
    rerender(<InstallPage percent={channel.stream} transfer={meter} />);
    expect(shown().label).toBe('42%');
    await push(channel, 43);
    expect(shown().label).toBe('43%');

    const other = new Broadcast<number>();
    rerender(<InstallPage percent={other.stream} transfer={meter} />);
    expect(shown().label).toBe('0%');
    await push(channel, 99);
    expect(shown().label).toBe('0%');
  });

  it('breaks the warning after "не"', () => {
    render(<InstallPage percent={new Broadcast<number>().stream} transfer={meter} />);
    expect(document.querySelector('.install-warning')?.textContent).toBe(
      'Не закрывайте приложение и не\nсворачивайте его во избежание ошибок!',
    );
  });

  it('shows no percentage before the first value of a download that goes on from a partial file', async () => {
    meter.expect(true);
    const channel = new Broadcast<number>();
    render(<InstallPage percent={channel.stream} transfer={meter} />);
    expect(shown().label).toBe('');
    expect(document.querySelector('.transfer-line')?.textContent).toMatch(/^Продолжаем загрузку/);
    await push(channel, 60);
    expect(shown().label).toBe('60%');
  });
});

describe('the line under the bar', () => {
  const MiB = 1024 * 1024;
  const figures: TransferFigures = {
    received: 0,
    total: -1,
    bytesPerSecond: undefined,
    waitingMs: undefined,
    resuming: false,
  };
  it.each<[string, Partial<TransferFigures>, string]>([
    ['before the first byte', {}, 'Соединяемся с сервером…'],
    ['resuming', { resuming: true }, 'Продолжаем загрузку с места остановки…'],
    [
      'size of size, speed not known yet',
      { received: 12.34 * MiB, total: 48 * MiB },
      '12,3 из 48,0 МБ',
    ],
    [
      'size of size at a speed in MB/s',
      { received: 12.34 * MiB, total: 48 * MiB, bytesPerSecond: 2.06 * MiB },
      '12,3 из 48,0 МБ · 2,1 МБ/с',
    ],
    [
      'a speed under 1 MB/s in KB/s',
      { received: MiB, total: 48 * MiB, bytesPerSecond: 850 * 1024 },
      '1,0 из 48,0 МБ · 850 КБ/с',
    ],
    ['no total', { received: 3 * MiB, bytesPerSecond: MiB }, '3,0 МБ · 1,0 МБ/с'],
    [
      'waiting for the network',
      { received: MiB, total: 48 * MiB, bytesPerSecond: MiB, waitingMs: 7400 },
      'Ждём сеть: данных нет уже 7 с',
    ],
  ])('%s', (_, change, text) => {
    expect(transferText({ ...figures, ...change })).toBe(text);
  });
});
