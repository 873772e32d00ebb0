import { createRoot } from 'react-dom/client';
import './app.css';
import { loadAppFonts } from './core/common/app_fonts';
import { registerAdapters } from './core/utils/register_adapters';
import { AppPage } from './features/app/presentation/app_page';
import { registerPlatform, registeredPlatform } from './platform/platform';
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
  registerPlatform(createWebPlatform());
  await Promise.all([registeredPlatform().device.loadPreferences(), loadAppFonts()]);
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  const reactRoot = createRoot(root);
  onProcessExit(() => {
    reactRoot.unmount();
  });
  reactRoot.render(<AppPage />);
}

void main();
