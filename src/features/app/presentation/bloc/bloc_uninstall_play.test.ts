import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import { PLAY_FAILED_MESSAGE, UNINSTALL_FAILED_MESSAGE } from './bloc';
import { AppEvent } from './event';
import {
  CLIENT,
  launcherAt,
  clientAt,
  documents,
  start,
  dispatch,
  withBlocHarness,
} from '../../../../../tests/support/bloc_harness';

withBlocHarness();

describe('uninstall', () => {
  const gamePath = () => join(documents, 'game.apk');

  it.each<{
    name: string;
    file: boolean;
    arrange?: (device: MemoryDevice) => void;
    removed: boolean;
    calls: string[];
  }>([
    {
      name: 'confirmed, with its file: the client and its file go, notInstalled',
      file: true,
      removed: true,
      calls: [`uninstallPackage ${CLIENT}`, 'listInstalledApps', 'deleteFile game.apk'],
    },
    {
      name: 'confirmed, without its file (installed another way, or the file removed): notInstalled',
      file: false,
      removed: true,
      calls: [`uninstallPackage ${CLIENT}`, 'listInstalledApps', 'deleteFile game.apk'],
    },
    {
      name: 'cancelled: the state and the file stay',
      file: true,
      arrange: (device) => {
        device.uninstallConfirmed = false;
      },
      removed: false,
      calls: [`uninstallPackage ${CLIENT}`, 'listInstalledApps'],
    },
    {
      // The system answered yes, but the client is still there (the removal failed after the dialog).
      name: 'answered yes with the client still listed: the list is believed, the state and the file stay',
      file: true,
      arrange: (device) => {
        device.uninstallPackage = () => Promise.resolve(true);
      },
      removed: false,
      calls: ['listInstalledApps'],
    },
  ])('$name', async ({ file, arrange, removed, calls }) => {
    const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
    if (file) started.device.files.add(gamePath());
    arrange?.(started.device);
    const before = started.device.calls.length;
    const made = () =>
      started.device.calls
        .slice(before)
        .filter((call) => /^(uninstallPackage|listInstalledApps|deleteFile)/.test(call));
    started.bloc.add(AppEvent.uninstall);
    await vi.waitFor(() => {
      expect(made()).toHaveLength(calls.length);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made()).toEqual(calls.map((call) => call.replace('game.apk', gamePath())));
    expect(started.published).toEqual([
      'alreadyToPlay/SuccessStatus',
      ...(removed ? ['notInstalled/SuccessStatus'] : []),
    ]);
    expect(started.device.files.has(gamePath())).toBe(file && !removed);
  });

  it.each(['uninstallPackage', 'listInstalledApps', 'deleteFile', 'documentsDirectory'] as const)(
    'reports a failing %s with the uninstall message and keeps the state',
    async (operation) => {
      const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
      started.device.files.add(gamePath());
      started.device.failing.add(operation);
      await dispatch(started, AppEvent.uninstall, 1);
      expect(started.published.slice(1)).toEqual([
        `alreadyToPlay/failed: ${UNINSTALL_FAILED_MESSAGE}`,
      ]);
      expect(started.device.files.has(gamePath())).toBe(true);
      expect(vi.mocked(console.log)).toHaveBeenLastCalledWith(
        `SimulatedFailure: ${operation} failed`,
      );
    },
  );
});

describe('play', () => {
  it('starts the client by intent in a new task and publishes nothing', async () => {
    const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
    started.bloc.add(AppEvent.play);
    await vi.waitFor(() => {
      expect(started.device.launches).toHaveLength(1);
    });
    expect(started.device.launches).toEqual([
      { action: 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS', packageName: CLIENT, flags: [0x10000000] },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started.published).toEqual(['alreadyToPlay/SuccessStatus']);
    expect(started.device.exitCode).toBeUndefined();
  });

  it('publishes notInstalled for a missing client and still sends the request', async () => {
    const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
    started.device.apps = [launcherAt('1.0.0')];
    await dispatch(started, AppEvent.play, 1);
    expect(started.published.slice(1)).toEqual(['notInstalled/SuccessStatus']);
    expect(started.device.launches).toHaveLength(1);
  });

  it('reports a failed launch of a missing client on top of notInstalled', async () => {
    const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
    started.device.apps = [launcherAt('1.0.0')];
    started.device.failing.add('launchIntent');
    await dispatch(started, AppEvent.play, 2);
    expect(started.published.slice(1)).toEqual([
      'notInstalled/SuccessStatus',
      `notInstalled/failed: ${PLAY_FAILED_MESSAGE}`,
    ]);
  });

  it('reports each failure anew, even with the same message', async () => {
    const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
    started.device.failing.add('listInstalledApps');
    await dispatch(started, AppEvent.play, 1);
    await dispatch(started, AppEvent.play, 1);
    expect(started.published.slice(1)).toEqual([
      `alreadyToPlay/failed: ${PLAY_FAILED_MESSAGE}`,
      `alreadyToPlay/failed: ${PLAY_FAILED_MESSAGE}`,
    ]);
  });
});
