import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import { type Reply } from '../../../../../tests/support/test_server';
import { FailedStatus } from '../../../../core/utils/status';
import { InstallerRefusedError, type InstalledApp } from '../../../../platform/device_services';
import { StorageFullError, type FileSink, type FileStore } from '../../../../platform/file_store';
import { FetchHttpClient } from '../../../../platform/http/fetch_http_client';
import type { HttpClient } from '../../../../platform/http_client';
import { NodeFileStore } from '../../../../platform/node/node_file_store';
import { fixtureApk, testSigner } from '../../../../../tools/fixtures/fixture_apks';
import { INSTALL_FAILED_MESSAGE } from './bloc';
import { AppEvent } from './event';
import {
  launcherAt,
  manifest,
  apk,
  packageFile,
  server,
  documents,
  start,
  dispatch,
  withBlocHarness,
} from '../../../../../tests/support/bloc_harness';

withBlocHarness();

describe('install', () => {
  const gamePath = () => join(documents, 'game.apk');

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
        cause: 'a full volume, with a package of no declared length',
        served: { ...packageFile(fixtureApk.client), contentLength: null },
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
});
