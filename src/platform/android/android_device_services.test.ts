import { describe, it } from 'vitest';
import { deviceServicesContract } from '../../../tests/support/device_services_contract';
import { readPackageArchive } from '../../simulated_android/apk';
import { AndroidDeviceServices } from './android_device_services';
import { ShellBridge, type DispatcherHost, type NativeShell } from './shell_bridge';

/** The one argument of a file operation, whether the page sends it by position or by name. */
function onlyArgument(argsJson: string): string {
  const args = JSON.parse(argsJson) as unknown;
  const [value] = Object.values(args as Record<string, unknown>);
  if (typeof value !== 'string') throw new Error(`no path in ${argsJson}`);
  return value;
}

/**
 * The shell's file operations as Shell.java and ConfinedFiles carry them out on java.io.File:
 * `isFile()` for fileExists, `delete()` that leaves a missing file be, only the files of a folder
 * listed and sorted by `Collections.sort`, and a file that PackageManager cannot read (a missing
 * one among them) refused as "invalid_package".
 */
class FileShell implements NativeShell {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(private readonly host: DispatcherHost) {}

  call(id: string, method: string, argsJson: string): void {
    const path = onlyArgument(argsJson);
    void this.answer(method, path).then(
      (value) => this.host.orvenKaldisShell?.receive({ id, ok: true, value }),
      (error: unknown) =>
        this.host.orvenKaldisShell?.receive({
          id,
          ok: false,
          error: { code: 'invalid_package', message: String(error) },
        }),
    );
  }

  private async answer(method: string, path: string): Promise<unknown> {
    switch (method) {
      case 'fileExists':
        return this.files.has(path);
      case 'deleteFile':
        this.files.delete(path);
        return null;
      case 'listFiles':
        return [...this.files.keys()]
          .filter((file) => file.slice(0, file.lastIndexOf('/')) === path)
          .map((file) => file.slice(file.lastIndexOf('/') + 1))
          .sort();
      case 'readPackageArchive': {
        const content = this.files.get(path);
        if (content === undefined) throw new Error(`${path} is no readable Android package`);
        const { packageName, versionName } = await readPackageArchive(new Blob([content]));
        return { packageName, versionName };
      }
      default:
        throw new Error(`${method} is not a file operation`);
    }
  }
}

describe('the Android device services keep the device services contract through the bridge', () => {
  it.each(deviceServicesContract)('$name', async ({ run }) => {
    const host: DispatcherHost = {};
    const shell = new FileShell(host);
    const bridge = new ShellBridge(shell, host, { back: () => false, insets: () => undefined });
    await run({
      device: new AndroidDeviceServices(bridge),
      directory: '/data/user/0/com.orvenkaldis.launcher/files',
      write: (path, content) => {
        shell.files.set(path, content);
        return Promise.resolve();
      },
    });
  });
});
