import { LAUNCHER_PACKAGE_ID } from '../../distribution';
import { settings } from '../../settings';
import { startingState, type StartingState } from '../../simulated_android/launch_parameters';
import { seedState } from '../../simulated_android/system_state';

// Read by the page's entry before the rest of the launcher has loaded: it imports little.

/** The simulated system as this page starts it, from `localStorage` and the page's address. */
export function readStartingSystem(): StartingState {
  return startingState(
    window.localStorage,
    seedState({ packageName: LAUNCHER_PACKAGE_ID, versionName: settings.launcherVersion }),
    new URL(window.location.href).searchParams,
  );
}

/** The distribution server in the browser: the one the simulated system was given, else the build's. */
export function webDistributionBaseUrl(starting: StartingState): string {
  return starting.state.serverUrl ?? settings.distributionBaseUrl;
}
