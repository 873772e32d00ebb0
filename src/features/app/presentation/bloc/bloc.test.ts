import { openAsBlob, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import {
  startTestServer,
  type Reply,
  type TestServer,
} from '../../../../../tests/support/test_server';
import { FailedStatus, LoadingStatus, SuccessStatus } from '../../../../core/utils/status';
import { InstallerRefusedError, type InstalledApp } from '../../../../platform/device_services';
import { StorageFullError, type FileSink, type FileStore } from '../../../../platform/file_store';
import { FetchHttpClient } from '../../../../platform/http/fetch_http_client';
import type { HttpClient, ProgressCallback } from '../../../../platform/http_client';
import { NodeFileStore } from '../../../../platform/node/node_file_store';
import { readPackageArchive } from '../../../../apk';
import { fixtureApk, testSigner } from '../../../../../tools/fixtures/fixture_apks';
import {
  AppBloc,
  INSTALL_FAILED_MESSAGE,
  PLAY_FAILED_MESSAGE,
  UNINSTALL_FAILED_MESSAGE,
} from './bloc';
import { AppEvent } from './event';
import type { AppState } from './state';

const LAUNCHER = 'com.orvenkaldis.launcher';
const CLIENT = 'com.orven.kaldis';
const launcherAt = (versionName: string): InstalledApp => ({ packageName: LAUNCHER, versionName });
const clientAt = (versionName: string): InstalledApp => ({ packageName: CLIENT, versionName });
const manifest = (client: string, launcher: string): Reply => ({
  body: `{"versionClient":${client},"versionLauncher":${launcher}}`,
});
const apk = (body: string | Uint8Array): Reply => ({
  contentType: 'application/vnd.android.package-archive',
  body,
});
/** A committed fixture package, as the server sends it. */
const packageFile = (file: string): Reply => apk(readFileSync(file));

let server: TestServer;
let documents: string;
const http = new FetchHttpClient(new NodeFileStore(), { download: { stallTimeoutMs: 500 } });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'documents-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return async () => {
    vi.restoreAllMocks();
    await rm(documents, { recursive: true, force: true });
  };
});

/** A label per published state, e.g. "installing/LoadingStatus" or "notInstalled/failed: …". */
function label(state: AppState): string {
  const { status } = state;
  return `${state.kind}/${status instanceof FailedStatus ? `failed: ${status.message}` : String(status)}`;
}

interface Started {
  bloc: AppBloc;
  device: MemoryDevice;
  published: string[];
}

async function start(
  apps: InstalledApp[],
  options: {
    manifest?: Reply;
    httpClient?: HttpClient;
    configure?: (device: MemoryDevice) => void;
    /** The pinned signers of the client; the fixtures' key unless given. */
    clientSigners?: readonly string[];
  } = {},
): Promise<Started> {
  server.reply('/version.json', options.manifest ?? manifest('"1.0.0"', '"1.0.0"'));
  const device = new MemoryDevice(apps);
  device.documentsPath = documents;
  // Downloads land on disk, where the simulated system's reader reads them.
  device.readPackage = async (path) => readPackageArchive(await openAsBlob(path));
  device.signers.set(LAUNCHER, [testSigner.rsa]);
  options.configure?.(device);
  const bloc = new AppBloc({
    device,
    http: options.httpClient ?? http,
    distributionBaseUrl: server.url,
    clientSignerSha256: options.clientSigners ?? [testSigner.rsa],
  });
  const published: string[] = [];
  bloc.subscribe((state) => published.push(label(state)));
  await vi.waitFor(() => {
    expect(published.length).toBe(1);
  });
  return { bloc, device, published };
}

/** Waits until the handler runs started by `event` have published `count` more states. */
async function dispatch(started: Started, event: AppEvent, count: number): Promise<void> {
  const target = started.published.length + count;
  started.bloc.add(event);
  await vi.waitFor(() => {
    expect(started.published.length).toBe(target);
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
}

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

  describe('refuses a file that is not the announced package', () => {
    const portalPage =
      '<!doctype html><html><head><title>Wi-Fi</title></head><body>Sign in to the network</body></html>';
    const client = readFileSync(fixtureApk.client);
    const cases: {
      name: string;
      announced: [string, string];
      installed: InstalledApp[];
      served: Record<string, Reply>;
      refused: 'game.apk' | 'launcher.apk';
      line: RegExp;
      /** What the failure's reason says of the check that refused it. */
      says: RegExp;
      clientSigners?: readonly string[];
    }[] = [
      {
        name: "a captive portal's page",
        says: /повреждён/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': { contentType: 'text/html', body: portalPage } },
        refused: 'game.apk',
        line: /expected com\.orven\.kaldis 1\.0\.0 signed by \w+, found no package \(not a ZIP/,
      },
      {
        name: 'an empty file',
        says: /повреждён/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': apk('') },
        refused: 'game.apk',
        line: /found no package/,
      },
      {
        name: 'a package cut in half',
        says: /повреждён/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': apk(client.subarray(0, client.length / 2)) },
        refused: 'game.apk',
        line: /found no package/,
      },
      {
        name: 'a package of another id',
        says: /другого приложения/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': packageFile(fixtureApk.foreign) },
        refused: 'game.apk',
        line: /expected com\.orven\.kaldis 1\.0\.0 signed by \w+, found com\.evil\.app 1\.0\.0 /,
      },
      {
        name: 'the client at another version than announced',
        says: /не та версия/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': packageFile(fixtureApk.clientOlder) },
        refused: 'game.apk',
        line: /expected com\.orven\.kaldis 1\.0\.0 signed by \w+, found com\.orven\.kaldis 0\.9\.0 /,
      },
      {
        name: 'an unsigned client',
        says: /нет действительной подписи/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': packageFile(fixtureApk.clientUnsigned) },
        refused: 'game.apk',
        line: /found com\.orven\.kaldis 1\.0\.0 with no verified signature$/,
      },
      {
        name: 'an unsigned client, the signer not pinned',
        says: /нет действительной подписи/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': packageFile(fixtureApk.clientUnsigned) },
        refused: 'game.apk',
        clientSigners: [],
        line: /expected com\.orven\.kaldis 1\.0\.0 with a verified signature, found com\.orven\.kaldis 1\.0\.0 with no verified signature$/,
      },
      {
        name: 'a client with a broken signature',
        says: /нет действительной подписи/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: {
          '/launcher.apk': apk(client.map((byte, at) => (at === 40 ? byte ^ 1 : byte))),
        },
        refused: 'game.apk',
        line: /found com\.orven\.kaldis 1\.0\.0 with no verified signature$/,
      },
      {
        name: 'a client of another signer',
        says: /чужим ключом/,
        announced: ['1.0.0', '1.0.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcher.apk': packageFile(fixtureApk.clientOtherKey) },
        refused: 'game.apk',
        line: new RegExp(
          `expected com\\.orven\\.kaldis 1\\.0\\.0 signed by ${testSigner.rsa}, found com\\.orven\\.kaldis 1\\.0\\.0 signed by ${testSigner.other}$`,
        ),
      },
      {
        name: 'a launcher update of another signer than the running launcher',
        says: /чужим ключом/,
        announced: ['1.0.0', '1.1.0'],
        installed: [launcherAt('1.0.0')],
        served: {
          '/launcherMain.apk': packageFile(fixtureApk.launcherUpdateOtherKey),
          '/launcher.apk': packageFile(fixtureApk.client),
        },
        refused: 'launcher.apk',
        line: new RegExp(
          `expected com\\.orvenkaldis\\.launcher 1\\.1\\.0 signed by ${testSigner.rsa}, found com\\.orvenkaldis\\.launcher 1\\.1\\.0 signed by ${testSigner.other}$`,
        ),
      },
      {
        name: 'the launcher at another version than announced',
        says: /не та версия/,
        announced: ['1.0.0', '1.1.0'],
        installed: [launcherAt('1.0.0')],
        served: {
          '/launcherMain.apk': packageFile(fixtureApk.launcherNewer),
          '/launcher.apk': packageFile(fixtureApk.client),
        },
        refused: 'launcher.apk',
        line: /expected com\.orvenkaldis\.launcher 1\.1\.0 signed by \w+, found com\.orvenkaldis\.launcher 1\.2\.0 /,
      },
      {
        name: "the client's package in place of the launcher's",
        says: /другого приложения/,
        announced: ['1.0.0', '1.1.0'],
        installed: [launcherAt('1.0.0')],
        served: { '/launcherMain.apk': packageFile(fixtureApk.client) },
        refused: 'launcher.apk',
        line: /expected com\.orvenkaldis\.launcher 1\.1\.0 signed by \w+, found com\.orven\.kaldis 1\.0\.0 /,
      },
    ];

    it.each(cases)('$name: deleted, named on the console, the run failed', async (row) => {
      for (const [path, reply] of Object.entries(row.served)) server.reply(path, reply);
      const started = await start(row.installed, {
        manifest: manifest(`"${row.announced[0]}"`, `"${row.announced[1]}"`),
        ...(row.clientSigners ? { clientSigners: row.clientSigners } : {}),
      });
      await dispatch(started, AppEvent.install, 3);
      expect(started.published.slice(1)).toEqual([
        'installing/LoadingStatus',
        'installing/SuccessStatus',
        `notInstalled/failed: ${INSTALL_FAILED_MESSAGE}`,
      ]);
      const refused = join(documents, row.refused);
      const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
      expect(lines.filter((line) => line.startsWith('Refused'))).toEqual([
        expect.stringMatching(row.line),
      ]);
      expect(lines.at(-2)).toContain(`Refused ${refused}: `);
      expect(lines.at(-1)).toMatch(/^UnexpectedPackageError: .* is not /);
      expect(lines.at(-1)).toContain(refused);
      const { status } = started.bloc.state;
      expect(status instanceof FailedStatus && status.reason).toMatch(
        new RegExp(`^Загруженный файл не пакет игры: .*${row.says.source}`),
      );
      expect(started.device.calls.some((call) => call.startsWith('openWithInstaller'))).toBe(false);
      expect(started.device.calls).toContain(`deleteFile ${refused}`);
      expect(started.device.exitCode).toBeUndefined();
    });

    it('takes a client of any signer whose signature verifies when none is pinned, and says so once', async () => {
      server.reply('/launcher.apk', packageFile(fixtureApk.clientOtherKey));
      const started = await start([launcherAt('1.0.0')], { clientSigners: [] });
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
      const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
      expect(lines.filter((line) => line.includes('not pinned'))).toHaveLength(1);
      expect(started.device.calls).toContain(`openWithInstaller ${gamePath()}`);
    });

    it('takes a client signed by several signers when exactly those are pinned', async () => {
      server.reply('/launcher.apk', packageFile(fixtureApk.clientTwoSigners));
      const started = await start([launcherAt('1.0.0')], {
        clientSigners: [testSigner.ec, testSigner.rsa],
      });
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
    });

    it('takes a client without a version name as 1.0.0', async () => {
      server.reply(
        '/launcher.apk',
        packageFile(fixtureApk.client.replace('client-1.0.0', 'client-without-version-name')),
      );
      const started = await start([launcherAt('1.0.0')]);
      started.bloc.add(AppEvent.install);
      expect(await started.device.exited).toBe(0);
    });
  });

  describe('a failure tells the player what happened and what to do', () => {
    /** A file store on a volume that takes no byte of a download. */
    function fullVolume(neededBytes: number | undefined): HttpClient {
      const disk = new NodeFileStore();
      const full = (sink: FileSink): FileSink => ({
        write: () => Promise.reject(new StorageFullError('No space left on device', neededBytes)),
        close: () => sink.close(),
      });
      const store: FileStore = {
        size: (path) => disk.size(path),
        readText: (path) => disk.readText(path),
        writeText: (path, text) => disk.writeText(path, text),
        rename: (from, to) => disk.rename(from, to),
        remove: (path) => disk.remove(path),
        openForWrite: async (path) => full(await disk.openForWrite(path)),
        openForAppend: async (path, size) => full(await disk.openForAppend(path, size)),
      };
      return new FetchHttpClient(store, { download: { stallTimeoutMs: 500 } });
    }
    const refusing =
      (status: string) =>
      (device: MemoryDevice): void => {
        device.openWithInstaller = () =>
          Promise.reject(new InstallerRefusedError(status, 'refused by the test'));
      };
    const client = readFileSync(fixtureApk.client);

    it.each<{
      cause: string;
      served?: Reply;
      httpClient?: HttpClient;
      arrange?: (device: MemoryDevice) => void;
      console: RegExp;
      reason: RegExp;
    }>([
      {
        cause: 'the connection cut',
        served: { ...packageFile(fixtureApk.client), cutAfter: 1000 },
        console: /^TransferError: /,
        reason: /^Нет связи с сервером.*Проверьте интернет/,
      },
      {
        cause: 'the server gone silent',
        served: { ...packageFile(fixtureApk.client), stallAfter: 1000 },
        console: /^TransferError: Less than 1024 bytes/,
        reason: /^Нет связи с сервером/,
      },
      {
        cause: 'an error status',
        served: { status: 503 },
        console: /^HttpStatusError: GET .*\/launcher\.apk answered 503$/,
        reason: /^Сервер ответил ошибкой 503\./,
      },
      {
        cause: 'a full volume that says how much more it needs',
        served: packageFile(fixtureApk.client),
        httpClient: fullVolume(12 * 1024 * 1024 + 1),
        console: /^StorageFullError: No space left on device$/,
        reason: /^На телефоне не хватает места\. Освободите ещё 13 МБ /,
      },
      {
        cause: 'a full volume that does not say',
        served: packageFile(fixtureApk.client),
        httpClient: fullVolume(undefined),
        console: /^StorageFullError: /,
        reason: /^На телефоне не хватает места\. Освободите место /,
      },
      {
        cause: 'installs blocked by a device policy',
        served: packageFile(fixtureApk.client),
        arrange: refusing('STATUS_FAILURE_BLOCKED'),
        console: /^InstallerRefusedError: STATUS_FAILURE_BLOCKED: refused by the test$/,
        reason: /^Установка приложений запрещена на этом телефоне/,
      },
      {
        cause: 'the installer refusing the package',
        served: packageFile(fixtureApk.client),
        arrange: refusing('STATUS_FAILURE_INVALID'),
        console: /^InstallerRefusedError: STATUS_FAILURE_INVALID: /,
        reason: /^Установщик телефона отказал \(STATUS_FAILURE_INVALID\)/,
      },
      {
        cause: 'a package that is no package',
        served: apk(client.subarray(0, 5000)),
        console: /^UnexpectedPackageError: /,
        reason: /^Загруженный файл не пакет игры: он повреждён/,
      },
      {
        cause: 'any other failure',
        served: packageFile(fixtureApk.client),
        arrange: (device) => device.failing.add('requestInstallPermission'),
        console: /^SimulatedFailure: requestInstallPermission failed$/,
        reason: /^Попробуйте ещё раз/,
      },
    ])('$cause', async ({ served, httpClient, arrange, console: line, reason }) => {
      if (served) server.reply('/launcher.apk', served);
      const started = await start([launcherAt('1.0.0')], { httpClient });
      arrange?.(started.device);
      await dispatch(started, AppEvent.install, 3);
      expect(started.published.at(-1)).toBe(`notInstalled/failed: ${INSTALL_FAILED_MESSAGE}`);
      const { status } = started.bloc.state;
      expect(status instanceof FailedStatus ? status.reason : undefined).toMatch(reason);
      expect(vi.mocked(console.log)).toHaveBeenLastCalledWith(expect.stringMatching(line));
    });
  });

  it('leaves the target file untouched when the server answers 404 and nothing was there', async () => {
    server.reply('/launcher.apk', { status: 404 });
    const started = await start([launcherAt('1.0.0')]);
    await dispatch(started, AppEvent.install, 3);
    expect(started.device.calls.filter((call) => call.startsWith('deleteFile'))).toEqual([]);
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
