import { createRoot } from 'react-dom/client';
import './app.css';
import { closeTopDialog } from './core/common/widgets/dialog/dialog_host';
import { AppPage } from './features/app/presentation/app_page';
import type { AppBloc } from './features/app/presentation/bloc/bloc';
import type { Platform } from './platform/platform';

export { closeTopDialog };

export interface LauncherView {
  readonly platform: Platform;
  /** The controller, made before the view so that its start-up check is under way already. */
  readonly controller: AppBloc;
  /** Settles once the launcher's fonts have loaded, or failed to. */
  readonly fontsSettled: Promise<void>;
  /** Runs a handler when the launcher's process ends, where the page outlives it. */
  readonly onProcessExit?: (handler: () => void) => void;
}

/**
 * Draws the launcher into `root`. The view is hidden until its fonts have loaded, so that no text
 * is ever drawn in a fallback face; a font that cannot be loaded leaves it in a fallback face
 * rather than hidden.
 */
export async function showLauncher(
  root: HTMLElement,
  { platform, controller, fontsSettled, onProcessExit }: LauncherView,
): Promise<void> {
  const reactRoot = createRoot(root);
  onProcessExit?.(() => {
    reactRoot.unmount();
  });
  root.style.visibility = 'hidden';
  reactRoot.render(<AppPage platform={platform} controller={controller} />);
  await fontsSettled;
  root.style.visibility = '';
}
