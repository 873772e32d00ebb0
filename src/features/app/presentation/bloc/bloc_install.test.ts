import { readFileSync } from 'node:fs';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import { type InstalledApp } from '../../../../platform/device_services';
import type { HttpClient, ProgressCallback } from '../../../../platform/http_client';
import { fixtureApk } from '../../../../../tools/fixtures/fixture_apks';
import { AppBloc, INSTALL_FAILED_MESSAGE } from './bloc';
import { AppEvent } from './event';
import {
  launcherAt,
  clientAt,
  manifest,
  packageFile,
  server,
  documents,
  http,
  start,
  dispatch,
  type Started,
  withBlocHarness,
} from '../../../../../tests/support/bloc_harness';

withBlocHarness();

describe('install', () => {
  const gamePath = () => join(documents, 'game.apk');
  const launcherPath = () => join(documents, 'launcher.apk');

  function percents(bloc: AppBloc): number[] {
    const values: number[] = [];
    bloc.progress.stream.subscribe((value) => values.push(value));
    return values;
  }

  it('downloads the client, checks it, hands it over and ends the process', async () => {
    server.reply('/launcher.apk', packageFile(fixtureApk.client));
    const started = await start([launcherAt('1.0.0')]);
    const values = percents(started.bloc);
    started.bloc.add(AppEvent.install);
    expect(await started.device.exited).toBe(0);
    expect(started.published.slice(1)).toEqual([
      'installing/LoadingStatus',
      'installing/SuccessStatus',
    ]);
    expect(await readFile(gamePath())).toEqual(readFileSync(fixtureApk.client));
    expect(values.at(-1)).toBe(100);
    expect(started.device.calls.slice(-5)).toEqual([
      `readPackageArchive ${gamePath()}`,
      // In front, so the hand-over follows at once.
      'isInForeground',
      'requestInstallPermission',
      `openWithInstaller ${gamePath()}`,
      'exitProcess 0',
    ]);
    expect(vi.mocked(console.log)).toHaveBeenLastCalledWith(`installer opened ${gamePath()}`);
  });

  it('updates the launcher first, then the client, in one run', async () => {
    server.reply('/launcherMain.apk', packageFile(fixtureApk.launcher));
    server.reply('/launcher.apk', packageFile(fixtureApk.client));
    const started = await start([launcherAt('0.9')]);
    const values = percents(started.bloc);
    started.bloc.add(AppEvent.install);
    await started.device.exited;
    expect(await readFile(launcherPath())).toEqual(readFileSync(fixtureApk.launcher));
    expect(await readFile(gamePath())).toEqual(readFileSync(fixtureApk.client));
    expect(
      started.device.calls.filter((call) => /Archive|Permission|Installer|exit/.test(call)),
    ).toEqual([
      `readPackageArchive ${launcherPath()}`,
      'requestInstallPermission',
      `openWithInstaller ${launcherPath()}`,
      `readPackageArchive ${gamePath()}`,
      'requestInstallPermission',
      `openWithInstaller ${gamePath()}`,
      'exitProcess 0',
    ]);
    expect(values.filter((value) => value === 100)).toHaveLength(2);
  });

  it.each<[string, InstalledApp[], string[]]>([
    ['no update due', [launcherAt('1.0.0'), clientAt('1.0.0')], []],
    ['a launcher update due', [launcherAt('0.9'), clientAt('1.0.0')], ['/launcherMain.apk']],
  ])(
    'with the client current and %s, ends in alreadyToPlay without exiting',
    async (_, apps, fetched) => {
      server.reply('/launcherMain.apk', packageFile(fixtureApk.launcher));
      const started = await start(apps);
      const before = server.requests.length;
      await dispatch(started, AppEvent.install, 3);
      expect(started.published.slice(1)).toEqual([
        'installing/LoadingStatus',
        'installing/SuccessStatus',
        'alreadyToPlay/SuccessStatus',
      ]);
      expect(server.requests.slice(before)).toEqual(fetched);
      expect(started.device.exitCode).toBeUndefined();
    },
  );

  it('takes the client at any version when the check never read the announced one', async () => {
    server.reply('/launcher.apk', packageFile(fixtureApk.clientOlder));
    const started = await start([launcherAt('1.0.0'), clientAt('null')], {
      manifest: { status: 500 },
    });
    started.bloc.add(AppEvent.install);
    expect(await started.device.exited).toBe(0);
    expect(server.requests.at(-1)).toBe('/launcher.apk');
  });

  it('fails before the install page when there is no documents directory', async () => {
    const started = await start([launcherAt('1.0.0')]);
    started.device.failing.add('documentsDirectory');
    await dispatch(started, AppEvent.install, 1);
    expect(started.published.slice(1)).toEqual([`notInstalled/failed: ${INSTALL_FAILED_MESSAGE}`]);
  });

  it.each<[string, (device: MemoryDevice) => void]>([
    [
      'the client package is missing (404)',
      () => {
        server.reply('/launcher.apk', { status: 404 });
      },
    ],
    ['the permission request raises', (device) => device.failing.add('requestInstallPermission')],
    ['the hand-over raises', (device) => device.failing.add('openWithInstaller')],
  ])('goes back to the start page with the failure when %s', async (_, arrange) => {
    server.reply('/launcher.apk', packageFile(fixtureApk.client));
    await writeFile(gamePath(), 'earlier client');
    const started = await start([launcherAt('1.0.0')]);
    arrange(started.device);
    await dispatch(started, AppEvent.install, 3);
    expect(started.published.slice(1)).toEqual([
      'installing/LoadingStatus',
      'installing/SuccessStatus',
      `notInstalled/failed: ${INSTALL_FAILED_MESSAGE}`,
    ]);
    expect(started.device.exitCode).toBeUndefined();
  });

  describe('a package already at the target', () => {
    /** Leaves a file under `name` from an earlier run, seen by the device and readable on disk. */
    async function leave(device: MemoryDevice, name: string, content: string | Buffer) {
      const path = join(documents, name);
      await writeFile(path, content);
      device.files.add(path);
    }

    /** The device's calls about packages and files, without the start-up's. */
    const packageCalls = (started: Started) =>
      started.device.calls.filter((call) =>
        /^(fileExists|deleteFile|readPackageArchive|requestInstallPermission|openWithInstaller|exitProcess)/.test(
          call,
        ),
      );

    it('that is the announced client is handed over again without a download', async () => {
      server.reply('/launcher.apk', packageFile(fixtureApk.client));
      const started = await start([launcherAt('1.0.0')]);
      await leave(started.device, 'game.apk', readFileSync(fixtureApk.client));
      const before = server.requests.length;
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
      expect(server.requests.slice(before)).toEqual([]);
      expect(packageCalls(started)).toEqual([
        `fileExists ${gamePath()}`,
        `readPackageArchive ${gamePath()}`,
        'requestInstallPermission',
        `openWithInstaller ${gamePath()}`,
        'exitProcess 0',
      ]);
      expect(vi.mocked(console.log)).toHaveBeenCalledWith(
        `Kept ${gamePath()}: already com.orven.kaldis 1.0.0, not downloaded again`,
      );
    });

    it('that is the announced launcher is handed over again, and the client downloaded', async () => {
      server.reply('/launcherMain.apk', packageFile(fixtureApk.launcherUpdate));
      server.reply('/launcher.apk', packageFile(fixtureApk.client));
      const started = await start([launcherAt('1.0.0')], {
        manifest: manifest('"1.0.0"', '"1.1.0"'),
      });
      await leave(started.device, 'launcher.apk', readFileSync(fixtureApk.launcherUpdate));
      const before = server.requests.length;
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
      expect(server.requests.slice(before)).toEqual(['/launcher.apk']);
      expect(packageCalls(started).slice(0, 4)).toEqual([
        `fileExists ${launcherPath()}`,
        `readPackageArchive ${launcherPath()}`,
        'requestInstallPermission',
        `openWithInstaller ${launcherPath()}`,
      ]);
    });

    it.each<[string, 'game.apk' | 'launcher.apk', string | Buffer, string]>([
      ['a stale client', 'game.apk', readFileSync(fixtureApk.clientOlder), '/launcher.apk'],
      ['a foreign package', 'game.apk', readFileSync(fixtureApk.foreign), '/launcher.apk'],
      ['a file that is no package', 'game.apk', 'earlier client', '/launcher.apk'],
      [
        'the client in place of the launcher',
        'launcher.apk',
        readFileSync(fixtureApk.client),
        '/launcherMain.apk',
      ],
      [
        'a launcher at another version',
        'launcher.apk',
        readFileSync(fixtureApk.launcherNewer),
        '/launcherMain.apk',
      ],
    ])('that is %s is deleted, then downloaded', async (_, name, content, url) => {
      server.reply('/launcherMain.apk', packageFile(fixtureApk.launcherUpdate));
      server.reply('/launcher.apk', packageFile(fixtureApk.client));
      const started = await start([launcherAt('1.0.0')], {
        manifest: manifest('"1.0.0"', name === 'launcher.apk' ? '"1.1.0"' : '"1.0.0"'),
      });
      await leave(started.device, name, content);
      const target = join(documents, name);
      const before = server.requests.length;
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
      expect(server.requests.slice(before)[0]).toBe(url);
      // Checked, deleted, then checked again once downloaded.
      expect(packageCalls(started).slice(0, 4)).toEqual([
        `fileExists ${target}`,
        `readPackageArchive ${target}`,
        `deleteFile ${target}`,
        `readPackageArchive ${target}`,
      ]);
      expect(started.device.files.has(target)).toBe(false);
      expect(await readFile(target)).toEqual(
        readFileSync(name === 'game.apk' ? fixtureApk.client : fixtureApk.launcherUpdate),
      );
    });

    it('is deleted when it is not the announced package, even when the download then fails', async () => {
      server.reply('/launcher.apk', { status: 404 });
      const started = await start([launcherAt('1.0.0')]);
      await leave(started.device, 'game.apk', readFileSync(fixtureApk.clientOlder));
      await dispatch(started, AppEvent.install, 3);
      expect(started.published.at(-1)).toBe(`notInstalled/failed: ${INSTALL_FAILED_MESSAGE}`);
      expect(started.device.files.has(gamePath())).toBe(false);
    });

    it('is downloaded anew when the announced version was never read', async () => {
      server.reply('/launcher.apk', packageFile(fixtureApk.client));
      const started = await start([launcherAt('1.0.0')], { manifest: { status: 500 } });
      await leave(started.device, 'game.apk', readFileSync(fixtureApk.client));
      const before = server.requests.length;
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
      expect(server.requests.slice(before)).toEqual(['/launcher.apk']);
      expect(started.device.calls).not.toContain(`fileExists ${gamePath()}`);
    });
  });

  it('ignores a second install while a run is active', async () => {
    server.reply('/launcher.apk', {
      ...packageFile(fixtureApk.client),
      chunkSize: 100,
      chunkDelayMs: 5,
    });
    const started = await start([launcherAt('1.0.0')]);
    const before = server.requests.length;
    started.bloc.add(AppEvent.install);
    started.bloc.add(AppEvent.install);
    await started.device.exited;
    expect(started.published.slice(1)).toEqual([
      'installing/LoadingStatus',
      'installing/SuccessStatus',
    ]);
    expect(server.requests.slice(before)).toEqual(['/launcher.apk']);
  });

  describe('progress', () => {
    /** An HTTP client whose download reports the given progress calls, then writes the client. */
    function reporting(calls: [number, number][]): HttpClient {
      return {
        httpGetJson: (url) => http.httpGetJson(url),
        httpDownload: async (_url: string, path: string, onProgress: ProgressCallback) => {
          for (const [received, total] of calls) onProgress(received, total);
          await copyFile(fixtureApk.client, path);
        },
        partialDownload: () => Promise.resolve(undefined),
      };
    }

    it.each<[string, [number, number][], number[]]>([
      [
        'thirds, truncated',
        [
          [1, 3],
          [2, 3],
          [3, 3],
        ],
        [33, 66, 100],
      ],
      [
        '29 of 100 lands below 29',
        [
          [29, 100],
          [100, 100],
        ],
        [28, 100],
      ],
      [
        'repeats pushed again',
        [
          [1, 1000],
          [2, 1000],
          [1000, 1000],
        ],
        [0, 0, 100],
      ],
      [
        'no total',
        [
          [10, -1],
          [20, -1],
        ],
        [],
      ],
    ])('%s', async (_, calls, expected) => {
      const started = await start([launcherAt('1.0.0')], { httpClient: reporting(calls) });
      const values = percents(started.bloc);
      started.bloc.add(AppEvent.install);
      await started.device.exited;
      expect(values).toEqual(expected);
    });
  });
});
