import { loadAppFonts } from './core/common/app_fonts';
import { registerAdapters } from './core/utils/register_adapters';
import { AppBloc } from './features/app/presentation/bloc/bloc';
import { androidPlatformAdapters, androidShell, createAndroidPlatform } from './platform/android';
import type { Platform, PlatformAdapter } from './platform/platform';
import { createWebPlatform, onProcessExit, webPlatformAdapters } from './platform/web';

// The view (React, the pages and their styles) is a module of its own, loaded and run while the
// start-up check's request is under way: the request leaves as soon as this script runs.
const view = import('./app_view');

/** The bundle built for the Android shell (`vite build --mode android`): it has no browser platform. */
const ANDROID_BUILD = import.meta.env.MODE === 'android';

interface PlatformChoice {
  readonly adapters: readonly PlatformAdapter[];
  readonly create: () => Platform;
  /** Runs a handler when the launcher's process ends, where the page outlives it. */
  readonly onProcessExit?: (handler: () => void) => void;
}

/** The Android shell's platform when the page runs in the shell, else the browser's. */
function choosePlatform(): PlatformChoice {
  if (ANDROID_BUILD || androidShell() !== undefined) {
    return {
      adapters: androidPlatformAdapters,
      // Back closes the top dialog; before the view is there, there is none.
      create: () => createAndroidPlatform(() => closeTopDialog()),
    };
  }
  return { adapters: webPlatformAdapters, create: createWebPlatform, onProcessExit };
}

let closeTopDialog = (): boolean => false;

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

async function main(): Promise<void> {
  const choice = choosePlatform();
  registerAdapters(choice.adapters);
  await domReady();
  const platform = choice.create();
  // Made before the view, which looks it up in its first frame: its start-up check starts now.
  const controller = new AppBloc(platform);
  // The built page has preloaded the font files; these are the faces that use them.
  const fontsSettled = loadAppFonts().catch((error: unknown) => {
    console.log(`The launcher's fonts did not load: ${String(error)}`);
  });
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  const launcherView = await view;
  closeTopDialog = launcherView.closeTopDialog;
  const shown = launcherView.showLauncher(root, {
    platform,
    controller,
    fontsSettled,
    onProcessExit: choice.onProcessExit,
  });
  // Nothing reads the preferences store. It is opened because the launcher always has opened
  // it, once the first frame is on its way; a store that cannot be opened costs a console line.
  await platform.device.loadPreferences().catch((error: unknown) => {
    console.log(`The preferences store did not open: ${String(error)}`);
  });
  await shown;
}

void main();
