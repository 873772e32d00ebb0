import { readdir } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import { startTestServer, type Reply } from '../../../../../tests/support/test_server';
import { FailedStatus, LoadingStatus, SuccessStatus } from '../../../../core/utils/status';
import { type InstalledApp } from '../../../../platform/device_services';
import { fixtureApk } from '../../../../../tools/fixtures/fixture_apks';
import { AppBloc } from './bloc';
import { AppEvent } from './event';
import {
  launcherAt,
  clientAt,
  manifest,
  packageFile,
  server,
  documents,
  http,
  label,
  start,
  dispatch,
  withBlocHarness,
} from '../../../../../tests/support/bloc_harness';

withBlocHarness();

describe('start-up check', () => {
  it('starts in loading, set and not published', () => {
    const device = new MemoryDevice();
    const bloc = new AppBloc({
      device,
      http,
      distributionBaseUrl: server.url,
      clientSignerSha256: [],
    });
    expect(label(bloc.state)).toBe('loading/SuccessStatus');
    expect(bloc.versionUrl).toBe(`${server.url}/version.json`);
    expect(bloc.clientApkUrl).toBe(`${server.url}/launcher.apk`);
    expect(bloc.launcherApkUrl).toBe(`${server.url}/launcherMain.apk`);
  });

  it.each<[string, Reply, InstalledApp[], string, string | undefined, string | undefined]>([
    [
      'both current',
      manifest('"1.0.0"', '"2.0"'),
      [launcherAt('2.0'), clientAt('1.0.0')],
      'alreadyToPlay',
      '1.0.0',
      undefined,
    ],
    [
      'client missing',
      manifest('"1.0.0"', '"2.0"'),
      [launcherAt('2.0')],
      'notInstalled',
      '1.0.0',
      undefined,
    ],
    [
      'client at another version',
      manifest('"1.0.0"', '"2.0"'),
      [launcherAt('2.0'), clientAt('1.0.0 ')],
      'notInstalled',
      '1.0.0',
      undefined,
    ],
    [
      'launcher outdated, client current',
      manifest('"1.0.0"', '"2.0"'),
      [launcherAt('1.9'), clientAt('1.0.0')],
      'notInstalled',
      '1.0.0',
      '2.0',
    ],
    [
      'launcher newer than announced',
      manifest('"1.0.0"', '"2.0"'),
      [launcherAt('2.1')],
      'notInstalled',
      '1.0.0',
      '2.0',
    ],
    [
      'launcher not listed',
      manifest('"1.0.0"', '"2.0"'),
      [clientAt('1.0.0')],
      'notInstalled',
      '1.0.0',
      undefined,
    ],
    [
      'no versionLauncher',
      { body: '{"versionClient":"1.0.0"}' },
      [launcherAt('2.0')],
      'notInstalled',
      '1.0.0',
      'null',
    ],
    [
      'number 1.0 matches "1.0"',
      manifest('1.0', '"2.0"'),
      [launcherAt('2.0'), clientAt('1.0')],
      'alreadyToPlay',
      '1.0',
      undefined,
    ],
    [
      'number 1 does not match "1.0"',
      manifest('1', '"2.0"'),
      [launcherAt('2.0'), clientAt('1.0')],
      'notInstalled',
      '1',
      undefined,
    ],
    [
      'status 500',
      { status: 500, body: '{}' },
      [launcherAt('2.0')],
      'notInstalled',
      undefined,
      undefined,
    ],
    [
      'text/plain manifest',
      { ...manifest('"1.0.0"', '"2.0"'), contentType: 'text/plain' },
      [launcherAt('2.0')],
      'notInstalled',
      undefined,
      undefined,
    ],
    [
      'not an object',
      { body: '["1.0.0"]' },
      [launcherAt('2.0')],
      'notInstalled',
      undefined,
      undefined,
    ],
    [
      'invalid JSON',
      { body: '{"versionClient":' },
      [launcherAt('2.0')],
      'notInstalled',
      undefined,
      undefined,
    ],
    ['empty body', { body: '' }, [launcherAt('2.0')], 'notInstalled', undefined, undefined],
  ])('%s → %s', async (_, reply, apps, kind, versionClient, launcherUpdateVersion) => {
    const { bloc, published } = await start(apps, { manifest: reply });
    expect(published).toEqual([`${kind}/SuccessStatus`]);
    expect(bloc.versionClient).toBe(versionClient);
    expect(bloc.launcherUpdateVersion).toBe(launcherUpdateVersion);
  });

  it.each(['documentsDirectory', 'listInstalledApps'] as const)(
    'ends in notInstalled with nothing set when %s fails',
    async (operation) => {
      const { bloc, published } = await start([launcherAt('1.0.0')], {
        configure: (device) => device.failing.add(operation),
      });
      expect(published).toEqual(['notInstalled/SuccessStatus']);
      expect(bloc.versionClient).toBeUndefined();
      expect(bloc.launcherUpdateVersion).toBeUndefined();
      expect(vi.mocked(console.log)).toHaveBeenCalledWith(`SimulatedFailure: ${operation} failed`);
    },
  );

  it('ends in notInstalled when the server is down', async () => {
    const down = await startTestServer();
    await down.close();
    const device = new MemoryDevice([launcherAt('1.0.0')]);
    const bloc = new AppBloc({
      device,
      http,
      distributionBaseUrl: down.url,
      clientSignerSha256: [],
    });
    const published: string[] = [];
    bloc.subscribe((state) => published.push(label(state)));
    await vi.waitFor(() => {
      expect(published).toEqual(['notInstalled/SuccessStatus']);
    });
  });

  it.each([
    ['takes the request started for its own version.json', '/version.json', '2.0'],
    [
      'asks its own when the started request was for another address',
      '/other/version.json',
      '1.0.0',
    ],
  ])('%s', async (_case, startedPath, versionClient) => {
    server.reply('/version.json', manifest('"1.0.0"', '"1.0.0"'));
    server.reply('/started.json', manifest('"2.0"', '"1.0.0"'));
    const bloc = new AppBloc(
      {
        device: new MemoryDevice([launcherAt('1.0.0')]),
        http,
        distributionBaseUrl: server.url,
        clientSignerSha256: [],
      },
      {
        url: `${server.url}${startedPath}`,
        answer: http.httpGetJson(`${server.url}/started.json`),
      },
    );
    const published: string[] = [];
    bloc.subscribe((state) => published.push(label(state)));
    await vi.waitFor(() => {
      expect(published).toEqual(['notInstalled/SuccessStatus']);
    });
    expect(bloc.versionClient).toBe(versionClient);
  });

  it('writes INIT and the decoded manifest to the console', async () => {
    await start([launcherAt('1.0.0')], { manifest: manifest('1.0', '"1.0.0"') });
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['INIT'],
      ['{"versionClient":1.0,"versionLauncher":"1.0.0"}'],
    ]);
  });
});

describe('partial downloads left by an earlier process', () => {
  const inDocuments = (...names: string[]) => names.map((name) => `${documents}/${name}`);

  it('are removed at start, complete files and other folders kept', async () => {
    const { device } = await start([launcherAt('1.0.0')], {
      configure: (device) => {
        for (const path of [
          ...inDocuments('game.apk.part', 'launcher.apk.part', 'game.apk', 'launcher.apk', 'part'),
          `${documents}/cache/old.part`,
        ]) {
          device.files.add(path);
        }
      },
    });
    // launcher.apk goes too: the installed launcher is the announced one.
    await vi.waitFor(() => {
      expect([...device.files].sort()).toEqual(
        [...inDocuments('game.apk', 'part'), `${documents}/cache/old.part`].sort(),
      );
    });
  });

  it('never hold up the start-up check, and an install waits for their removal', async () => {
    let release: (names: readonly string[]) => void = () => undefined;
    const held = new Promise<readonly string[]>((resolve) => {
      release = resolve;
    });
    server.reply('/launcher.apk', packageFile(fixtureApk.client));
    const started = await start([launcherAt('1.0.0')], {
      configure: (device) => {
        device.listFiles = () => held;
      },
    });
    expect(started.published).toEqual(['notInstalled/SuccessStatus']);
    const before = server.requests.length;
    started.bloc.add(AppEvent.install);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);
    release(['game.apk.part']);
    expect(await started.device.exited).toBe(0);
    expect(started.device.calls).toContain(`deleteFile ${documents}/game.apk.part`);
  });

  it('that cannot be listed cost one console line and nothing else', async () => {
    const { published } = await start([launcherAt('1.0.0'), clientAt('1.0.0')], {
      configure: (device) => device.failing.add('listFiles'),
    });
    expect(published).toEqual(['alreadyToPlay/SuccessStatus']);
    await vi.waitFor(() => {
      expect(vi.mocked(console.log)).toHaveBeenCalledWith(
        'Partial downloads were not removed: SimulatedFailure: listFiles failed',
      );
    });
  });
});

describe('statuses of published states', () => {
  it('makes a new status for every publication', async () => {
    const started = await start([launcherAt('1.0.0'), clientAt('1.0.0')]);
    const statuses = new Set([started.bloc.state.status]);
    started.device.failing.add('listInstalledApps');
    started.bloc.add(AppEvent.play);
    await vi.waitFor(() => {
      expect(started.bloc.state.status).toBeInstanceOf(FailedStatus);
    });
    statuses.add(started.bloc.state.status);
    expect(statuses.size).toBe(2);
    expect(new LoadingStatus().equals(new LoadingStatus())).toBe(false);
    expect(new SuccessStatus().equals(new SuccessStatus())).toBe(false);
  });
});

describe('downloads away from the page', () => {
  const slowClient = (): Reply => ({
    ...packageFile(fixtureApk.client),
    headers: { ETag: '"client-1.0.0"' },
    chunkSize: 1024,
    chunkDelayMs: 5,
  });

  it('"Отмена" in the notification: the start page with ЗАГРУЗИТЬ, no failure dialog, the .part kept', async () => {
    server.reply('/launcher.apk', slowClient());
    const started = await start([launcherAt('1.0.0')]);
    const stop = started.bloc.progress.stream.subscribe(() => {
      started.device.pressNotificationAction('download', 'cancel');
    });
    await dispatch(started, AppEvent.install, 3);
    stop();
    expect(started.published.slice(1)).toEqual([
      'installing/LoadingStatus',
      'installing/SuccessStatus',
      'notInstalled/SuccessStatus',
    ]);
    expect(started.device.workRunning).toBe(false);
    expect(await readdir(documents)).toEqual(['game.apk.part', 'game.apk.part.json']);
    expect(started.device.calls).not.toContain('requestInstallPermission');
  });

  it('too little space: the question, then the start page; nothing more is downloaded', async () => {
    server.reply('/launcher.apk', slowClient());
    const started = await start([launcherAt('1.0.0')], {
      configure: (device) => {
        device.allocatable = 1024;
      },
    });
    const asked: string[] = [];
    started.bloc.questions.answerWith((question) => {
      asked.push(question.kind);
      return Promise.resolve(false);
    });
    await dispatch(started, AppEvent.install, 3);
    expect(asked).toEqual(['space']);
    expect(started.published.at(-1)).toBe('notInstalled/SuccessStatus');
    expect(await readdir(documents)).not.toContain('game.apk');
  });

  it('a package done while the player is away waits for them before the hand-over', async () => {
    server.reply('/launcher.apk', packageFile(fixtureApk.client));
    const started = await start([launcherAt('1.0.0')]);
    started.device.setInForeground(false);
    started.bloc.add(AppEvent.install);
    // The download waits up to 2 s for the launcher in front before it goes on without it.
    await vi.waitFor(
      () => {
        expect(started.device.notifications.get('ready')?.title).toBe('Готово к установке');
      },
      { timeout: 5000 },
    );
    expect(started.device.calls).not.toContain('requestInstallPermission');
    started.device.setInForeground(true);
    await started.device.exited;
    expect(started.device.notifications.has('ready')).toBe(false);
  });
});

describe('the downloaded package goes once its version is installed', () => {
  it.each([
    ['the client at the announced version: game.apk goes', clientAt('1.0.0'), true],
    ['the client at another version: game.apk stays for its install', clientAt('0.9.0'), false],
  ])('%s', async (_name, client, deleted) => {
    const started = await start([launcherAt('1.0.0'), client], {
      configure: (device) => {
        device.files.add(`${documents}/game.apk`);
        device.files.add(`${documents}/launcher.apk`);
      },
    });
    await vi.waitFor(() => {
      expect(started.device.files.has(`${documents}/launcher.apk`)).toBe(false);
    });
    expect(started.device.files.has(`${documents}/game.apk`)).toBe(!deleted);
  });
});
