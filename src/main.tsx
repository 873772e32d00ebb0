import { createRoot } from 'react-dom/client';
import './app.css';
import { loadAppFonts } from './core/common/app_fonts';
import { closeTopDialog } from './core/common/widgets/dialog/dialog_host';
import { registerAdapters } from './core/utils/register_adapters';
import { AppPage } from './features/app/presentation/app_page';
import { androidPlatformAdapters, androidShell, createAndroidPlatform } from './platform/android';
import type { Platform, PlatformAdapter } from './platform/platform';
import { createWebPlatform, onProcessExit, webPlatformAdapters } from './platform/web';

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
      create: () => createAndroidPlatform(closeTopDialog),
    };
  }
  return { adapters: webPlatformAdapters, create: createWebPlatform, onProcessExit };
}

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
  // The built page has preloaded the font files; these are the faces that use them. A font that
  // cannot be loaded leaves the launcher usable in a fallback face rather than hidden.
  const fontsSettled = loadAppFonts().catch((error: unknown) => {
    console.log(`The launcher's fonts did not load: ${String(error)}`);
  });
  await domReady();
  const platform = choice.create();
  // Nothing reads the preferences store later. It is opened only because the launcher's start has
  // always waited for it: a store that cannot be opened stops the start before any view is shown.
  await platform.device.loadPreferences();
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  const reactRoot = createRoot(root);
  choice.onProcessExit?.(() => {
    reactRoot.unmount();
  });
  // The first render makes the controller, which starts the start-up check at once. The view is
  // hidden until its fonts have loaded, so that no text is ever drawn in a fallback face.
  root.style.visibility = 'hidden';
  reactRoot.render(<AppPage platform={platform} />);
  await fontsSettled;
  root.style.visibility = '';
}

void main();
