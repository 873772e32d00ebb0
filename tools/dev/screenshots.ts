/**
 * Screenshots of every page and dialog at the window sizes a player may hold, for looking at
 * the layout with one's own eyes (the layout tests measure it):
 *
 *   npm run screenshots [-- OUTPUT_DIR]      (default artifacts/screenshots, git-ignored)
 *
 * Serves the browser tests' pages on a free loopback port and drives the system Chromium.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import {
  client,
  control,
  coverLifted,
  launcher,
  openAppTestPage,
  progressOfPackage,
  settled,
  windowSizes,
  type Screen,
} from '../../tests/browser/app_driver';
import { findChromium } from '../../tests/support/chromium';

const outputDir = resolve(process.argv[2] ?? 'artifacts/screenshots');
mkdirSync(outputDir, { recursive: true });

const server = await createServer({
  configFile: new URL('../../tests/browser/pages/vite.config.ts', import.meta.url).pathname,
  server: { port: 0, strictPort: true },
});
await server.listen();
const address = server.httpServer?.address();
if (address === null || address === undefined || typeof address === 'string') {
  throw new Error('The test pages server has no address');
}
const baseURL = `http://127.0.0.1:${address.port}`;
const browser = await chromium.launch({ executablePath: findChromium() });

async function shoot(screen: Screen): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    baseURL,
  });
  const page = await context.newPage();
  const shot = async (scene: string) => {
    await settled(page);
    await page.mouse.move(0, 0);
    const path = join(outputDir, `${screen.width}x${screen.height}-${scene}.png`);
    await page.screenshot({ path });
    console.log(path);
  };

  // Pressed from the page itself: a shot is taken even of a layout that hides the button.
  const press = (name: string) =>
    page.getByRole('button', { name }).evaluate((button: HTMLElement) => {
      button.click();
    });

  await openAppTestPage(page, { check: 'hold' });
  await shot('loading');
  await control(page, 'finishCheck');
  await coverLifted(page);
  await shot('start-download');
  // A page taller than the window scrolls: its end too.
  const safeArea = page.locator('.safe-area');
  if (await safeArea.evaluate((area) => area.scrollHeight > area.clientHeight)) {
    await safeArea.evaluate((area) => {
      area.scrollTo(0, area.scrollHeight);
    });
    await shot('start-scrolled');
    await safeArea.evaluate((area) => {
      area.scrollTo(0, 0);
    });
  }

  await press('НАСТРОЙКИ');
  await shot('settings-dialog');
  await page.keyboard.press('Escape');

  await press('ЗАГРУЗИТЬ');
  await progressOfPackage(page);
  await shot('install-42');
  await control(page, 'failDownload');
  await page.locator('dialog[open]').waitFor();
  await shot('error-dialog');

  await openAppTestPage(page, { installed: `${launcher},${client}` });
  await shot('start-play');
  await context.close();
}

try {
  for (const screen of windowSizes) await shoot(screen);
} finally {
  await browser.close();
  await server.close();
}
