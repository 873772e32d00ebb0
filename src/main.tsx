import { createRoot } from 'react-dom/client';
import './app.css';
import { loadAppFonts } from './core/common/app_fonts';
import { registerAdapters } from './core/utils/register_adapters';
import { AppPage } from './features/app/presentation/app_page';
import { createWebPlatform, onProcessExit, webPlatformAdapters } from './platform/web';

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
  registerAdapters(webPlatformAdapters);
  await domReady();
  const platform = createWebPlatform();
  // Nothing reads the preferences store later. It is opened only because the launcher's start has
  // always waited for it: a store that cannot be opened stops the start before any view is shown.
  await Promise.all([platform.device.loadPreferences(), loadAppFonts()]);
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  const reactRoot = createRoot(root);
  onProcessExit(() => {
    reactRoot.unmount();
  });
  reactRoot.render(<AppPage platform={platform} />);
}

void main();
