import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceServicesContract } from '../../../tests/support/device_services_contract';
import { fixtureApk } from '../../../tools/fixtures/fixture_apks';
import { AppBloc } from '../../features/app/presentation/bloc/bloc';
import { AppEvent } from '../../features/app/presentation/bloc/event';
import { readPackageArchive } from '../../apk';
import type { Platform } from '../platform';
import { AndroidDeviceServices } from './android_device_services';
import { AndroidHttpClient } from './android_http_client';
import { ShellBridge, type DispatcherHost, type NativeShell } from './shell_bridge';

const FILES = '/data/user/0/com.orvenkaldis.launcher/files';
const GAME_APK = `${FILES}/game.apk`;

/** The one path of a file operation, whether the page sends its arguments by position or by name. */
function pathArgument(argsJson: string): string {
  const args = JSON.parse(argsJson) as unknown;
  const [value] = Object.values(args as Record<string, unknown>);
  if (typeof value !== 'string') throw new Error(`no path in ${argsJson}`);
  return value;
}

/** A failure as the shell reports it, with its error code. */
class ShellFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The shell as Shell.java answers, on a device holding the launcher 1.0.0 alone and a server that
 * announces the client 1.0.0. Files are kept as java.io.File treats them: `isFile()` for
 * fileExists, a `delete()` that leaves a missing file be, only the files of a folder listed and
 * sorted by `Collections.sort`, and a file that PackageManager cannot read (a missing one among
 * them) refused as "invalid_package". A download writes `download` to "game.apk".
 */
class FakeShell implements NativeShell {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly methods: string[] = [];
  download: Uint8Array<ArrayBuffer> = new Uint8Array(readFileSync(fixtureApk.client));
  /** Resolves with the exit code once the page ends the process. */
  readonly exited: Promise<number>;
  private exit!: (code: number) => void;

  constructor(private readonly host: DispatcherHost) {
    this.exited = new Promise((resolve) => (this.exit = resolve));
  }

  call(id: string, method: string, argsJson: string): void {
    this.methods.push(method);
    void this.answer(method, argsJson).then(
      (value) => this.host.orvenKaldisShell?.receive({ id, ok: true, value }),
      (error: unknown) =>
        this.host.orvenKaldisShell?.receive({
          id,
          ok: false,
          error: {
            code: error instanceof ShellFailure ? error.code : 'failed',
            message: String(error),
          },
        }),
    );
  }

  private async answer(method: string, argsJson: string): Promise<unknown> {
    switch (method) {
      case 'safeAreaInsets':
      case 'requestInstallPermission':
        return true;
      case 'httpGet':
        return {
          status: 200,
          contentType: 'application/json',
          body: '{"versionClient":"1.0.0","versionLauncher":"1.0.0"}',
        };
      case 'documentsDirectory':
        return FILES;
      case 'listInstalledApps':
        return [{ packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' }];
      case 'httpDownload':
        this.files.set(GAME_APK, this.download);
        return null;
      case 'openWithInstaller':
        return `Handed ${pathArgument(argsJson)} to the installer`;
      case 'exitProcess':
        this.exit(0);
        return null;
      case 'fileExists':
        return this.files.has(pathArgument(argsJson));
      case 'deleteFile':
        this.files.delete(pathArgument(argsJson));
        return null;
      case 'allocatableBytes':
        return 64 * 1024 ** 3;
      case 'cancelNotification':
      case 'postNotification':
      case 'stopBackgroundWork':
        return null;
      case 'isInForeground':
      case 'canPostNotifications':
        return true;
      case 'isNetworkMetered':
        return false;
      case 'startBackgroundWork':
        return 'foreground_service';
      case 'listFiles': {
        const folder = pathArgument(argsJson);
        return [...this.files.keys()]
          .filter((file) => file.slice(0, file.lastIndexOf('/')) === folder)
          .map((file) => file.slice(file.lastIndexOf('/') + 1))
          .sort();
      }
      case 'readPackageArchive': {
        const path = pathArgument(argsJson);
        const content = this.files.get(path);
        const refused = new ShellFailure('invalid_package', `${path} is no readable package`);
        if (content === undefined) throw refused;
        try {
          // A phone of the latest level, whose archives come with their signing info.
          const archive = await readPackageArchive(new Blob([content]));
          return { ...archive, apiLevel: 35, signingBlock: null };
        } catch {
          throw refused;
        }
      }
      default:
        throw new Error(`${method} is not answered here`);
    }
  }
}

function androidPlatform(): { shell: FakeShell; platform: Platform } {
  const host: DispatcherHost = {};
  const shell = new FakeShell(host);
  const bridge = new ShellBridge(shell, host, { back: () => false, insets: () => undefined });
  return {
    shell,
    platform: {
      device: new AndroidDeviceServices(bridge),
      http: new AndroidHttpClient(bridge),
      distributionBaseUrl: 'http://127.0.0.1:9',
      clientSignerSha256: [],
    },
  };
}

describe('the Android device services keep the device services contract through the bridge', () => {
  it.each(deviceServicesContract)('$name', async ({ run }) => {
    const { shell, platform } = androidPlatform();
    await run({
      device: platform.device,
      directory: FILES,
      write: (path, content) => {
        shell.files.set(path, content);
        return Promise.resolve();
      },
    });
  });
});

describe('install on the Android shell, with a "game.apk" left by an earlier run', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return () => {
      vi.restoreAllMocks();
    };
  });

  it.each<[string, string, string[]]>([
    [
      'the announced client: handed over without a download',
      fixtureApk.client,
      ['fileExists', 'readPackageArchive', 'requestInstallPermission', 'openWithInstaller'],
    ],
    [
      'a stale client: deleted, then downloaded',
      fixtureApk.clientOlder,
      [
        'fileExists',
        'readPackageArchive',
        'deleteFile',
        'httpDownload',
        'readPackageArchive',
        'requestInstallPermission',
        'openWithInstaller',
      ],
    ],
  ])('%s', async (_, left, methods) => {
    const { shell, platform } = androidPlatform();
    shell.files.set(GAME_APK, new Uint8Array(readFileSync(left)));
    const bloc = new AppBloc(platform);
    await vi.waitFor(() => {
      expect(bloc.state.kind).toBe('notInstalled');
    });
    const before = shell.methods.length;
    bloc.add(AppEvent.install);
    expect(await shell.exited).toBe(0);
    // The background download's own calls are left out: their table is the bridge contract's.
    const background = ['isInForeground', 'canPostNotifications', 'isNetworkMetered'];
    const steps = shell.methods
      .slice(before)
      .filter(
        (method) =>
          !['documentsDirectory', 'listInstalledApps', 'listFiles', ...background].includes(
            method,
          ) && !/BackgroundWork|Notification|allocatableBytes/.test(method),
      );
    // The record first: whether the install page shows a download that goes on.
    expect(steps).toEqual(['downloadRecord', ...methods, 'exitProcess']);
    expect(shell.files.get(GAME_APK)).toEqual(new Uint8Array(readFileSync(fixtureApk.client)));
  });
});
