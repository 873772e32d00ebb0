// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { parse } from 'lossless-json';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDevice, UNREACHED_SERVER } from '../../../../tests/support/memory_device';
import { TransferError, type HttpClient } from '../../../platform/http_client';
import { AppPage } from './app_page';
import { INSTALL_FAILED_MESSAGE, PLAY_FAILED_MESSAGE } from './bloc/bloc';

afterEach(cleanup);

const launcher = { packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' };
const client = { packageName: 'com.orven.kaldis', versionName: '1.0.0' };

interface Launch {
  readonly device: MemoryDevice;
  /** Fails the running download with `error`. */
  readonly cutDownload: (error: Error) => void;
}

/** Starts the root view on a device with these apps; the manifest announces 1.0.0 for both. */
function start(apps: (typeof client)[], answers = true): Launch {
  const device = new MemoryDevice(apps);
  let cut: ((error: Error) => void) | undefined;
  const http: HttpClient = {
    httpGetJson: () =>
      answers
        ? Promise.resolve(parse('{"versionClient":"1.0.0","versionLauncher":"1.0.0"}'))
        : new Promise(() => undefined),
    httpDownload: () =>
      new Promise((_resolve, reject) => {
        cut = reject;
      }),
    partialDownload: () => Promise.resolve(undefined),
  };
  render(
    <AppPage
      platform={{ device, http, distributionBaseUrl: UNREACHED_SERVER, clientSignerSha256: [] }}
    />,
  );
  return {
    device,
    cutDownload: (error) => {
      cut?.(error);
    },
  };
}

function cover(): HTMLElement {
  return document.querySelector('.loading-cover') as HTMLElement;
}

function dialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll('dialog')];
}

describe('AppPage', () => {
  it('covers an empty page while the start-up check runs', () => {
    start([launcher], false);
    expect(cover().style.opacity).toBe('1');
    expect(within(cover()).getByRole('heading').textContent).toBe('ORVEN\nKALDIS');
    expect(document.querySelector('.safe-area')?.childElementCount).toBe(0);
  });

  it.each([
    ['no client', [launcher], 'ЗАГРУЗИТЬ'],
    ['the client at the announced version', [launcher, client], 'ЗАПУСТИТЬ'],
  ])('with %s shows the start page with %s and lifts the cover', async (_case, apps, label) => {
    start(apps);
    await screen.findByRole('button', { name: label });
    await waitFor(() => {
      expect(cover().style.opacity).toBe('0');
    });
    expect(dialogs()).toHaveLength(0);
  });

  it('shows the install page while installing, then the failure with its reason over the start page', async () => {
    const launch = start([launcher]);
    fireEvent.click(await screen.findByRole('button', { name: 'ЗАГРУЗИТЬ' }));
    await screen.findByText('Идёт загрузка приложения..');
    expect(dialogs()).toHaveLength(0);

    act(() => {
      launch.cutDownload(new TransferError('cut'));
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Ошибка!');
    expect(within(dialog).getByText(INSTALL_FAILED_MESSAGE)).toBeTruthy();
    expect(dialog.querySelector('.dialog-detail')?.textContent).toMatch(/^Нет связи с сервером/);
    expect(screen.queryByText('Идёт загрузка приложения..')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(dialogs()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'ЗАГРУЗИТЬ' })).toBeTruthy();
  });

  it('opens a dialog per failure, the second over the first; closing one changes nothing else', async () => {
    const launch = start([launcher, client]);
    launch.device.failing.add('launchIntent');
    const play = await screen.findByRole('button', { name: 'ЗАПУСТИТЬ' });
    fireEvent.click(play);
    fireEvent.click(play);
    await waitFor(() => {
      expect(dialogs()).toHaveLength(2);
    });
    for (const dialog of dialogs()) {
      expect(dialog.open).toBe(true);
      expect(within(dialog).getByText(PLAY_FAILED_MESSAGE)).toBeTruthy();
    }

    const top = dialogs()[1] as HTMLDialogElement;
    act(() => {
      fireEvent.pointerDown(top);
      fireEvent.click(top);
    });
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'ЗАПУСТИТЬ', hidden: true })).toBe(play);
  });
});
