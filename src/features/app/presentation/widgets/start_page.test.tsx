// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice, UNREACHED_SERVER } from '../../../../../tests/support/memory_device';
import { ControllerProvider } from '../../../../core/common/widgets/app_bloc_builder';
import { DeviceServicesScope } from '../../../../core/common/widgets/device_services_scope';
import { DialogHost } from '../../../../core/common/widgets/dialog/dialog_host';
import type { HttpClient } from '../../../../platform/http_client';
import { settings } from '../../../../settings';
import { AppBloc } from '../bloc/bloc';
import { AppEvent } from '../bloc/event';
import { StartPage } from './start_page';

/** The start-up check never answers, so the controller sends nothing of its own. */
const silentHttp: HttpClient = {
  httpGetJson: () => new Promise(() => undefined),
  httpDownload: () => new Promise(() => undefined),
  partialDownload: () => Promise.resolve(undefined),
};

let device: MemoryDevice;
let sent: AppEvent[];

beforeEach(() => {
  device = new MemoryDevice();
});
afterEach(cleanup);

function showStartPage(isInstalled: boolean) {
  const bloc = new AppBloc({
    device,
    http: silentHttp,
    distributionBaseUrl: UNREACHED_SERVER,
    clientSignerSha256: [],
  });
  sent = [];
  vi.spyOn(bloc, 'add').mockImplementation((event) => {
    sent.push(event);
  });
  render(
    <DeviceServicesScope device={device}>
      <ControllerProvider type={AppBloc} create={() => bloc}>
        <DialogHost />
        <StartPage isInstalled={isInstalled} />
      </ControllerProvider>
    </DeviceServicesScope>,
  );
}

function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

/** Lets a dialog's answer reach its opener. */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('StartPage main button', () => {
  it.each([
    [false, 'ЗАГРУЗИТЬ', AppEvent.install],
    [true, 'ЗАПУСТИТЬ', AppEvent.play],
  ])('installed %s: reads %s and sends every tap', (isInstalled, label, event) => {
    showStartPage(isInstalled);
    press(label);
    press(label);
    expect(sent).toEqual([event, event]);
  });
});

describe('StartPage settings', () => {
  it.each<[string, () => void, AppEvent[]]>([
    [
      'Удалить клиент',
      () => {
        press('Удалить клиент');
      },
      [AppEvent.uninstall],
    ],
    [
      'Закрыть',
      () => {
        press('Закрыть');
      },
      [],
    ],
    [
      'a tap on the backdrop',
      () => {
        const dialog = document.querySelector('dialog') as HTMLDialogElement;
        fireEvent.pointerDown(dialog);
        fireEvent.click(dialog);
      },
      [],
    ],
  ])('closed by %s sends %j', async (_way, close, events) => {
    showStartPage(true);
    press('НАСТРОЙКИ');
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    close();
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    expect(sent).toEqual(events);
  });
});

describe('StartPage channel buttons', () => {
  const openedUrls = () => device.calls.filter((call) => call.startsWith('openExternalUrl'));

  it('both open the community channel outside the launcher', async () => {
    showStartPage(false);
    press('TELEGRAM');
    press('ПОПОЛНИТЬ СЧЁТ');
    await settle();
    const opened = `openExternalUrl ${settings.communityChannelUrl}`;
    expect(openedUrls()).toEqual([opened, opened]);
  });

  it('shows nothing when the channel cannot be opened', async () => {
    device.failing.add('openExternalUrl');
    showStartPage(false);
    press('TELEGRAM');
    await settle();
    expect(openedUrls()).toEqual([`openExternalUrl ${settings.communityChannelUrl}`]);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
