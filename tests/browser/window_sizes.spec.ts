import { expect, test, type Page } from '@playwright/test';
import {
  control,
  coverLifted,
  openAppTestPage,
  progress,
  progressOfPackage,
  settled,
  windowSizes,
} from './app_driver';

/** Saves a picture of the page under artifacts/window-sizes/, for people to look at. */
async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `artifacts/window-sizes/${name}.png` });
}

/**
 * What is wrong with the screen as drawn now: a line box of text outside the box that holds it (a
 * button, a banner card, a dialog frame or else the page, the last two with all they scroll), an icon outside its
 * button, or a control that cannot be brought fully into the window by the scrolling a page or
 * dialog offers. Only the top-most layer's
 * controls count: a dialog makes the page under it inert.
 */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const slack = 0.5;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${element.className} "${element.textContent.slice(0, 24)}"`;
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - slack &&
      inner.right <= outer.right + slack &&
      inner.top >= outer.top - slack &&
      inner.bottom <= outer.bottom + slack;
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const windowBox = new DOMRect(0, 0, window.innerWidth, window.innerHeight);

    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const parent = node.parentElement;
      if (!parent || node.textContent?.trim() === '' || !shown(parent)) continue;
      const holder = parent.closest('button, .banner-card');
      // A dialog frame and the page scroll: their whole scrolled height holds their text.
      const scroller = parent.closest('.dialog-frame, .page');
      const scrolled = (element: Element) => {
        const { left, top, width } = element.getBoundingClientRect();
        return new DOMRect(left, top - element.scrollTop, width, element.scrollHeight);
      };
      const box = holder
        ? holder.getBoundingClientRect()
        : scroller?.matches('.dialog-frame') === true
          ? scrolled(scroller)
          : scroller
            ? new DOMRect(
                0,
                scroller.getBoundingClientRect().top,
                window.innerWidth,
                scroller.scrollHeight,
              )
            : windowBox;
      // A line's box: its glyphs' extent across, and down the line height where one is set.
      const lineHeight = parseFloat(getComputedStyle(parent).lineHeight);
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const glyphs of range.getClientRects()) {
        const line = Number.isNaN(lineHeight)
          ? glyphs
          : new DOMRect(
              glyphs.left,
              glyphs.top + (glyphs.height - lineHeight) / 2,
              glyphs.width,
              lineHeight,
            );
        if (!inside(line, box)) found.push(`text outside its box: ${name(parent)}`);
      }
    }

    for (const icon of document.querySelectorAll('button img')) {
      const holder = icon.closest('button');
      if (
        holder &&
        shown(icon) &&
        !inside(icon.getBoundingClientRect(), holder.getBoundingClientRect())
      ) {
        found.push(`icon outside its button: ${name(holder)}`);
      }
    }

    // Brought into view as a player would: only by the scrolling that a page or dialog offers.
    const scrollable = (element: Element, overflow: string) =>
      overflow === 'auto' || overflow === 'scroll'
        ? true
        : element === document.scrollingElement && overflow === 'visible';
    const layer = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document.body;
    for (const target of layer.querySelectorAll('button')) {
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      if (!inside(target.getBoundingClientRect(), windowBox)) {
        found.push(`control outside the window: ${name(target)}`);
      }
      for (let scroller = target.parentElement; scroller; scroller = scroller.parentElement) {
        const style = getComputedStyle(scroller);
        if (
          (scroller.scrollLeft !== 0 && !scrollable(scroller, style.overflowX)) ||
          (scroller.scrollTop !== 0 && !scrollable(scroller, style.overflowY))
        ) {
          found.push(`control out of reach: ${name(target)}, ${name(scroller)} has to scroll`);
        }
      }
    }
    return found;
  });
}

for (const screen of windowSizes) {
  test(`every page and dialog fits a ${screen.name} window`, async ({ page }) => {
    await page.setViewportSize(screen);
    const expectFits = async (scene: string) => {
      await settled(page);
      expect(await misfits(page), scene).toEqual([]);
    };

    await openAppTestPage(page, { check: 'hold' });
    await expectFits('loading');
    await control(page, 'finishCheck');
    await coverLifted(page);
    await expectFits('start page');

    await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
    await expectFits('settings dialog');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'ЗАГРУЗИТЬ' }).click();
    await progress(page, 42);
    await progressOfPackage(page);
    await expectFits('install page');
    await expect(page.locator('.progress-track')).toBeInViewport({ ratio: 1 });
    // Size and speed on one line, whole, in view.
    const line = page.locator('.transfer-line');
    await expect(line).toHaveText(/^42,0 из 100,0 МБ · \d+,\d МБ\/с$/);
    // The page scrolled at its first frame, in the fonts of then: a fraction of a pixel may differ.
    await expect(line).toBeInViewport({ ratio: 0.95 });
    expect(
      await line.evaluate((element) => element.scrollWidth <= element.clientWidth),
      'the line shows its whole text',
    ).toBe(true);
    await snapshot(page, `install-${screen.width}x${screen.height}`);
    await control(page, 'failDownload');
    await page.locator('dialog[open]').waitFor();
    await expectFits('message dialog');
  });
}
