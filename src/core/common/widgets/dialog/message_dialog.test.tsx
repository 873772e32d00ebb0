// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, NoDialogHostError } from './dialog_host';
import { showMessageDialog } from './message_dialog';

afterEach(cleanup);

function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll('dialog')];
}

/** Opens the dialog; the answer is a promise in a box, so that awaiting the opening does not wait for it. */
async function open(message: string, heading?: string) {
  let answer!: Promise<true | undefined>;
  await act(async () => {
    answer = showMessageDialog(message, heading);
    await Promise.resolve();
  });
  return { answer };
}

describe('MessageDialog', () => {
  it.each<[string, (dialog: HTMLDialogElement) => void, true | undefined]>([
    [
      'its close button',
      (dialog) => {
        fireEvent.click(dialog.querySelector('button') as HTMLButtonElement);
      },
      true,
    ],
    [
      'a tap on the backdrop',
      (dialog) => {
        fireEvent.pointerDown(dialog);
        fireEvent.click(dialog);
      },
      undefined,
    ],
    [
      'the Back action',
      (dialog) => {
        dialog.close();
      },
      undefined,
    ],
  ])('closed by %s answers $2', async (_way, close, expected) => {
    render(<DialogHost />);
    const { answer } = await open('Что-то пошло не так', 'Ошибка!');
    const [dialog] = openDialogs();
    expect(dialog?.open).toBe(true);
    act(() => {
      close(dialog as HTMLDialogElement);
    });
    await expect(answer).resolves.toBe(expected);
    expect(openDialogs()).toHaveLength(0);
  });

  it('stays open for a press that starts in the frame and ends on the backdrop', async () => {
    render(<DialogHost />);
    await open('text');
    const [dialog] = openDialogs();
    fireEvent.pointerDown(screen.getByText('text'));
    fireEvent.click(dialog as HTMLDialogElement);
    expect(dialog?.open).toBe(true);
  });

  it('shows the heading only when given one', async () => {
    render(<DialogHost />);
    await open('only the message');
    expect(screen.queryByRole('heading')).toBeNull();
    const column = document.querySelector('.dialog-frame .dialog-column');
    expect(column?.firstElementChild?.textContent).toBe('only the message');
  });

  it('stacks a second dialog over the first, and closing it leaves the first', async () => {
    render(<DialogHost />);
    const first = (await open('same', 'Ошибка!')).answer;
    const second = (await open('same', 'Ошибка!')).answer;
    expect(openDialogs().map((dialog) => dialog.open)).toEqual([true, true]);
    act(() => {
      openDialogs()[1]?.close();
    });
    await expect(second).resolves.toBeUndefined();
    expect(openDialogs()).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    });
    await expect(first).resolves.toBe(true);
  });

  it('refuses to open with no host to show it', async () => {
    await expect(showMessageDialog('lost')).rejects.toThrow(NoDialogHostError);
  });
});
