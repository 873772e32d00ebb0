// The page's entry, kept small: it starts the start-up check's request as soon as it runs, then
// loads the platform, the controller and the view, which the built page fetches beside it.
import { loadAppFonts } from './core/common/app_fonts';
import { registerAdapters } from './core/utils/register_adapters';
import { RELEASE_FILES, releaseFileUrl } from './distribution';
import type { StartedManifestRequest } from './features/app/presentation/bloc/bloc';
import { androidShell } from './platform/android/shell_presence';
import { httpGetJson } from './platform/http/http_get_json';
import type { Platform, PlatformAdapter } from './platform/platform';
import { readStartingSystem, webDistributionBaseUrl } from './platform/web/starting_system';
import type { StartingState } from './simulated_android/launch_parameters';

// When the entry began to run, for whoever measures the start (the start-up bench does).
performance.mark('launcher entry running');

/** The bundle built for the Android shell (`vite build --mode android`): it has no browser platform. */
const ANDROID_BUILD = import.meta.env.MODE === 'android';

interface PlatformChoice {
  readonly adapters: readonly PlatformAdapter[];
  readonly create: () => Platform;
  /** Runs a handler when the launcher's process ends, where the page outlives it. */
  readonly onProcessExit?: (handler: () => void) => void;
}

let closeTopDialog = (): boolean => false;

/** The browser's start before its platform is made: the simulated system, and the request. */
interface WebStart {
  readonly starting: StartingState;
  readonly manifest: StartedManifestRequest;
}

/**
 * Starts the web platform's GET of the manifest, as its HTTP client makes it, on the distribution
 * server that the simulated system starts with. Undefined when the system's storage cannot be
 * read: making the platform reports that.
 */
function startWebCheck(): WebStart | undefined {
  let starting: StartingState;
  try {
    starting = readStartingSystem();
  } catch {
    return undefined;
  }
  const url = releaseFileUrl(webDistributionBaseUrl(starting), RELEASE_FILES.manifest);
  const answer = httpGetJson(url);
  // The controller's check reports a failure; unclaimed, it is no unhandled one.
  answer.catch(() => undefined);
  return { starting, manifest: { url, answer } };
}

/** Whether the page runs in the Android shell; always, in the bundle built for it. */
const IN_ANDROID_SHELL = ANDROID_BUILD || androidShell() !== undefined;

/** The Android shell's platform when the page runs in the shell, else the browser's. */
async function choosePlatform(web: WebStart | undefined): Promise<PlatformChoice> {
  if (IN_ANDROID_SHELL) {
    const android = await import('./platform/android');
    return {
      adapters: android.androidPlatformAdapters,
      // Back closes the top dialog; before the view is there, there is none.
      create: () => android.createAndroidPlatform(() => closeTopDialog()),
    };
  }
  const browser = await import('./platform/web');
  return {
    adapters: browser.webPlatformAdapters,
    create: () => browser.createWebPlatform(web?.starting),
    onProcessExit: browser.onProcessExit,
  };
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
  // In the shell, the request is the shell's own, made once its bridge is there.
  const web = IN_ANDROID_SHELL ? undefined : startWebCheck();
  const [choice, { AppBloc }] = await Promise.all([
    choosePlatform(web),
    import('./features/app/presentation/bloc/bloc'),
  ]);
  registerAdapters(choice.adapters);
  await domReady();
  const platform = choice.create();
  // Made before the view, which looks it up in its first frame: its start-up check is under way.
  const controller = new AppBloc(platform, web?.manifest);
  // The built page has preloaded the font files; these are the faces that use them.
  const fontsSettled = loadAppFonts().catch((error: unknown) => {
    console.log(`The launcher's fonts did not load: ${String(error)}`);
  });
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  // The view (React, the pages and their styles) is run while the check's request is out.
  const launcherView = await import('./app_view');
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
