import { settings } from '../../settings';
import type { Platform, PlatformAdapter } from '../platform';
import { AndroidDeviceServices } from './android_device_services';
import { AndroidHttpClient } from './android_http_client';
import { ShellBridge, type DispatcherHost, type SafeAreaInsets } from './shell_bridge';
import { androidShell } from './shell_presence';

/** The page runs outside the Android shell, which the Android build needs. */
export class MissingAndroidShellError extends Error {
  override readonly name = 'MissingAndroidShellError';

  constructor(what: string) {
    super(`${what} needs the Android shell, and this page does not run in it`);
  }
}

function adapter(name: string): PlatformAdapter {
  return {
    name,
    register() {
      if (androidShell() === undefined) throw new MissingAndroidShellError(name);
    },
  };
}

export const androidPlatformAdapters: readonly PlatformAdapter[] = [
  adapter('file_opener'),
  adapter('app_directories'),
  adapter('preferences'),
  adapter('url_opener'),
];

/** The safe area reaches the page's styles as custom properties, which the layout prefers. */
export function applySafeAreaInsets(insets: SafeAreaInsets, root: HTMLElement): void {
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    root.style.setProperty(`--safe-area-inset-${side}`, `${insets[side]}px`);
  }
}

/**
 * The platform of the Android shell. `onBack` handles the system Back key and says whether it
 * did; when it did not, the shell finishes the launcher.
 */
export function createAndroidPlatform(onBack: () => boolean): Platform {
  const native = androidShell();
  if (native === undefined) throw new MissingAndroidShellError('The Android platform');
  const root = document.documentElement;
  const shell = new ShellBridge(native, window as unknown as DispatcherHost, {
    back: onBack,
    insets: (insets) => {
      applySafeAreaInsets(insets, root);
    },
  });
  // The shell answers with an insets event of the safe area as it is now; changes follow as events.
  void shell.invoke('safeAreaInsets', {});
  return {
    device: new AndroidDeviceServices(shell),
    http: new AndroidHttpClient(shell),
    distributionBaseUrl: settings.distributionBaseUrl,
    clientSignerSha256: settings.clientSignerSha256,
  };
}
