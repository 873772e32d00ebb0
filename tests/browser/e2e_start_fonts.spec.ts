import { expect, launcherButton, LAUNCHER, openLauncher, phone, test } from './support/launcher';

// The launcher as users get it (the production build), started cold with its font files held
// back: the start-up check must not wait for them, and no frame may show a fallback face.

/** How long the font files stay held after the manifest was asked for: frames are drawn meanwhile. */
const FONTS_HELD_AFTER_MANIFEST_MS = 400;
/** How long the font files wait for the manifest to be asked for before they are let through. */
const FONTS_WAIT_FOR_MANIFEST_MS = 5_000;

declare global {
  interface Window {
    /** What the first frame that shows the launcher's view held. */
    firstShown?: {
      readonly titleFont: string;
      readonly titleWidth: number;
      /** The faces of the document that had not loaded yet, as "family weight status". */
      readonly facesNotLoaded: readonly string[];
    };
  }
}

/** Records, on the first animation frame in which the loading cover's title is visible, its font. */
function recordFirstShownFrame(): void {
  const sample = () => {
    const title = document.querySelector('.loading-cover .title');
    if (title === null || !title.checkVisibility({ visibilityProperty: true })) {
      requestAnimationFrame(sample);
      return;
    }
    const style = getComputedStyle(title);
    window.firstShown = {
      titleFont: `${style.fontWeight} ${style.fontFamily}`,
      titleWidth: title.getBoundingClientRect().width,
      facesNotLoaded: [...document.fonts]
        .filter((face) => face.status !== 'loaded')
        .map((face) => `${face.family} ${face.weight} ${face.status}`),
    };
  };
  requestAnimationFrame(sample);
}

test.use({ viewport: phone });

test('the start-up check runs while the fonts load, and the first frame shown has them', async ({
  page,
  distribution,
}) => {
  const server = await distribution();
  let manifestAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (manifestAsked = resolve));
  page.on('request', (request) => {
    if (request.url().endsWith('/version.json')) manifestAsked();
  });
  // Each font file is held until the manifest has been asked for, and a while longer.
  const fontsLetThrough: boolean[] = [];
  await page.route(/\.woff2$/, async (route) => {
    const timedOut = new Promise<false>((resolve) => {
      setTimeout(() => {
        resolve(false);
      }, FONTS_WAIT_FOR_MANIFEST_MS);
    });
    const afterManifest = await Promise.race([asked.then(() => true), timedOut]);
    if (afterManifest) await new Promise((wait) => setTimeout(wait, FONTS_HELD_AFTER_MANIFEST_MS));
    fontsLetThrough.push(afterManifest);
    await route.continue();
  });
  await page.addInitScript(recordFirstShownFrame);

  await openLauncher(page, server.url, { installed: [`${LAUNCHER}@1.0.0`] });
  await expect(launcherButton(page, 'ЗАГРУЗИТЬ')).toBeVisible({
    timeout: 3 * FONTS_WAIT_FOR_MANIFEST_MS,
  });

  // Had the check waited for the fonts, they would have been let through only on the time-out.
  expect(fontsLetThrough).toEqual(Array<boolean>(12).fill(true));
  const first = await page.evaluate(() => window.firstShown);
  expect(first).toMatchObject({ titleFont: '900 Inter', facesNotLoaded: [] });
  // Laid out again now, the title takes the width it had on its first frame: no face changed.
  const title = page.locator('.loading-cover .title').first();
  expect((await title.boundingBox())?.width).toBeCloseTo(first?.titleWidth ?? NaN, 3);
});

test('the built page preloads the WOFF2 files it uses, each fetched once, and no other format', async ({
  page,
  distribution,
}) => {
  const server = await distribution();
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font' || /\.(woff2?|ttf|otf)$/.test(request.url())) {
      fonts.push(new URL(request.url()).pathname);
    }
  });
  await openLauncher(page, server.url, { installed: [`${LAUNCHER}@1.0.0`] });
  await expect(launcherButton(page, 'ЗАГРУЗИТЬ')).toBeVisible();

  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
      (link) => new URL(link.href).pathname,
    ),
  );
  expect(preloaded).toHaveLength(12);
  expect(fonts.every((path) => path.endsWith('.woff2'))).toBe(true);
  // A preload that the font faces did not reuse would show as a second request for its file.
  expect([...fonts].sort()).toEqual([...preloaded].sort());
  const loaded = await page.evaluate(() =>
    [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`).sort(),
  );
  expect(new Set(loaded)).toEqual(
    new Set(
      ['Inter 500', 'Inter 600', 'Inter 700', 'Inter 900', 'Montserrat 500', 'Montserrat 700'].map(
        (face) => `${face} loaded`,
      ),
    ),
  );
});

test('font files that cannot be loaded leave the launcher usable in a fallback face', async ({
  page,
  distribution,
}) => {
  const server = await distribution();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.route(/\.woff2$/, (route) => route.abort());
  await openLauncher(page, server.url, { installed: [`${LAUNCHER}@1.0.0`] });
  await expect(launcherButton(page, 'ЗАГРУЗИТЬ')).toBeVisible();
  expect(lines).toContainEqual(expect.stringMatching(/^The launcher's fonts did not load: /));
});
