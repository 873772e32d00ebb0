// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { Broadcast } from '../../../../core/utils/broadcast';
import { InstallPage } from './install_page';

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

async function push(channel: Broadcast<number>, ...values: number[]) {
  await act(async () => {
    for (const value of values) channel.push(value);
    await Promise.resolve();
  });
}

describe('InstallPage', () => {
  it('starts at 0% with an empty fill, and draws every value, repeats included', async () => {
    const channel = new Broadcast<number>();
    render(<InstallPage percent={channel.stream} />);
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
    const { rerender } = render(<InstallPage percent={channel.stream} />);
    await push(channel, 42);
    rerender(<InstallPage percent={channel.stream} />);
    expect(shown().label).toBe('42%');
    await push(channel, 43);
    expect(shown().label).toBe('43%');

    const other = new Broadcast<number>();
    rerender(<InstallPage percent={other.stream} />);
    expect(shown().label).toBe('0%');
    await push(channel, 99);
    expect(shown().label).toBe('0%');
  });

  it('breaks the warning after "не"', () => {
    render(<InstallPage percent={new Broadcast<number>().stream} />);
    expect(document.querySelector('.install-warning')?.textContent).toBe(
      'Не закрывайте приложение и не\nсворачивайте его во избежание ошибок!',
    );
  });
});
