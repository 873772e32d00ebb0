import { expect, test, type Page } from '@playwright/test';

const titles = [
  'Где найти правила серверов?',
  'Как получить бонусы?',
  'Когда проводится Х2 акция?',
  'Как связаться с администрацией?',
  'Как стать администратором либо лидером?',
] as const;

interface WindowSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

const phone: WindowSize = { name: 'phone', width: 412, height: 915 };
const wide: WindowSize = { name: 'wide', width: 1280, height: 800 };

const viewport = ({ width, height }: WindowSize) => ({ width, height });
const w = (x: number, size: WindowSize) => x * (size.width / 1080);
const h = (x: number, size: WindowSize) => x * (size.height / 1920);

async function carouselBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('.banners-slider').boundingBox();
  if (!box) throw new Error('the carousel is not shown');
  return box;
}

async function open(page: Page): Promise<void> {
  await page.goto('/banner_slider.html');
  // The first load of a page compiles its modules, which takes a while on a busy machine.
  await expect(page.locator('.banners-slider.swiper-initialized')).toBeVisible({ timeout: 15_000 });
  // The cards grow with their text: measured before the faces arrive, they have the fallback's.
  await page.evaluate(() => document.fonts.ready);
}

interface Position {
  /** The page the strip is at or on its way to. */
  readonly target: string;
  /** The page nearest the carousel's centre as drawn now. */
  readonly centred: string;
  /** That page's left edge, relative to the carousel. */
  readonly left: number;
}

function position(page: Page): Promise<Position> {
  return page.evaluate(() => {
    const carousel = document.querySelector('.banners-slider') as Element;
    const box = carousel.getBoundingClientRect();
    const centre = box.left + box.width / 2;
    const title = (slide: Element) => (slide.querySelector('.banner-title') as Element).textContent;
    const slides = [...carousel.querySelectorAll('.swiper-slide')].map((slide) => ({
      rect: slide.getBoundingClientRect(),
      title: title(slide),
    }));
    const distance = (rect: DOMRect) => Math.abs(rect.left + rect.width / 2 - centre);
    const nearest = slides.reduce((a, b) => (distance(b.rect) < distance(a.rect) ? b : a));
    return {
      target: title(carousel.querySelector('.swiper-slide-active') as Element),
      centred: nearest.title,
      left: Math.round((nearest.rect.left - box.left) * 10) / 10,
    };
  });
}

/**
 * Waits until the strip rests on a whole page with `title` centred. A strip that has set off for
 * another page fails at once: its target has changed.
 */
async function expectSettledOn(page: Page, title: string, size = phone): Promise<void> {
  await expect
    .poll(() => position(page))
    .toEqual({ target: title, centred: title, left: Math.round(size.width * 0.1 * 10) / 10 });
}

/**
 * A mouse drag across the carousel's middle; a positive `dx` pulls the strip to the right.
 * Held past `holdMs` before release, the drag counts as slow: it moves on only past half a page.
 */
async function mouseDrag(page: Page, dx: number, holdMs = 0): Promise<void> {
  const box = await carouselBox(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 10 });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

for (const size of [phone, wide]) {
  test.describe(`banners carousel layout, ${size.name} window`, () => {
    test.use({ viewport: viewport(size) });

    test('carousel, pages, neighbours and card follow the design sizes', async ({ page }) => {
      await open(page);
      const layout = await page.evaluate(() => {
        const rect = (element: Element) => {
          const { left, top, width, height } = element.getBoundingClientRect();
          return { left, top, width, height };
        };
        const find = (root: ParentNode, selector: string) => {
          const element = root.querySelector(selector);
          if (!element) throw new Error(`no ${selector}`);
          return element;
        };
        const carousel = find(document, '.banners-slider');
        const active = find(carousel, '.swiper-slide-active');
        const card = find(active, '.banner-card');
        const title = find(active, '.banner-title');
        const text = find(active, '.banner-text');
        const style = getComputedStyle(card);
        return {
          carousel: rect(carousel),
          overflow: getComputedStyle(carousel).overflow,
          previous: rect(find(carousel, '.swiper-slide-prev')),
          active: rect(active),
          next: rect(find(carousel, '.swiper-slide-next')),
          card: rect(card),
          title: rect(title),
          text: rect(text),
          padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft],
          background: style.backgroundColor,
          radius: style.borderRadius,
          clipped: [...carousel.querySelectorAll('.banner-card')].some(
            (each) => each.scrollHeight > each.clientHeight,
          ),
        };
      });
      const W = size.width;

      expect(layout.carousel.left).toBe(0);
      expect(layout.carousel.width).toBe(W);
      const designHeight = W / (w(820, size) / h(170, size));
      if (size === phone) expect(layout.carousel.height).toBeCloseTo(designHeight, 1);
      // The wide screen's fixed font sizes need more than the design height.
      else expect(layout.carousel.height).toBeGreaterThan(designHeight);
      expect(layout.clipped).toBe(false);
      expect(layout.overflow).toBe('hidden');

      expect(layout.active.width).toBeCloseTo(0.8 * W, 1);
      expect(layout.active.left).toBeCloseTo(0.1 * W, 1);
      expect(layout.previous.left + layout.previous.width).toBeCloseTo(0.1 * W, 1);
      expect(layout.next.left).toBeCloseTo(0.9 * W, 1);

      expect(layout.card.width).toBeCloseTo(w(800, size), 1);
      expect(layout.card.height).toBeCloseTo(layout.carousel.height, 1);
      expect(layout.card.top).toBeCloseTo(layout.carousel.top, 1);
      const cardCentre = layout.card.left + layout.card.width / 2;
      expect(cardCentre).toBeCloseTo(layout.active.left + layout.active.width / 2, 1);
      expect(layout.card.left - layout.active.left).toBeGreaterThanOrEqual(w(12.5, size) - 0.1);
      expect(layout.background).toBe('rgb(0, 0, 0)');
      expect(layout.radius).toBe('12px');

      for (const [actual, expected] of layout.padding.map(
        (value, i) => [parseFloat(value), i % 2 === 0 ? h(40, size) : w(20, size)] as const,
      )) {
        expect(actual).toBeCloseTo(expected, 1);
      }
      expect(layout.title.left - layout.card.left).toBeCloseTo(w(20, size), 1);
      expect(layout.title.top - layout.card.top).toBeCloseTo(h(40, size), 1);
      expect(layout.text.top - (layout.title.top + layout.title.height)).toBeCloseTo(
        h(10, size),
        1,
      );
    });

    test('drawn before the carousel code has loaded, the strip lies as the carousel then lays it', async ({
      page,
    }) => {
      // The carousel's code is held back until the strip drawn without it has been measured.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/swiper_react/, async (route) => {
        await released;
        await route.continue();
      });
      const strip = () =>
        page.evaluate(async () => {
          await document.fonts.ready;
          const carousel = document.querySelector('.banners-slider') as Element;
          const box = carousel.getBoundingClientRect();
          const rect = (element: Element) => {
            const { left, top, width, height } = element.getBoundingClientRect();
            return [left - box.left, top - box.top, width, height].map((it) => it.toFixed(2));
          };
          return {
            carousel: [box.left, box.top, box.width, box.height].map((it) => it.toFixed(2)),
            classes: [...carousel.classList].filter((name) => name !== 'swiper-initialized'),
            slides: [...carousel.querySelectorAll('.swiper-slide')]
              .map((slide) => ({
                title: slide.querySelector('.banner-title')?.textContent,
                classes: slide.className,
                slide: rect(slide),
                card: rect(slide.querySelector('.banner-card') as Element),
              }))
              .sort((a, b) => Number(a.slide[0]) - Number(b.slide[0])),
          };
        });
      await page.goto('/banner_slider.html');
      await expect(page.locator('.banners-slider .swiper-slide-active')).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.locator('.banners-slider.swiper-initialized')).toHaveCount(0);
      const before = await strip();
      release();
      await expect(page.locator('.banners-slider.swiper-initialized')).toBeVisible();
      expect(await strip()).toEqual(before);
      expect(before.slides.map((slide) => slide.title)).toEqual([
        titles[3],
        titles[4],
        titles[0],
        titles[1],
        titles[2],
      ]);
    });

    test('texts use the banner styles and the link shows the hand cursor', async ({ page }) => {
      await open(page);
      const active = page.locator('.swiper-slide-active');
      const desktop = size.width > 650;
      const fonts = await active.evaluate((slide) => {
        const font = (selector: string) => {
          const style = getComputedStyle(slide.querySelector(selector) as Element);
          return {
            family: style.fontFamily,
            size: parseFloat(style.fontSize),
            weight: style.fontWeight,
            color: style.color,
            cursor: style.cursor,
          };
        };
        return {
          title: font('.banner-title'),
          text: font('.banner-text'),
          link: font('.banner-link'),
          card: font('.banner-card'),
        };
      });
      expect(fonts.title).toMatchObject({
        family: 'Inter',
        weight: '600',
        color: 'rgb(255, 255, 255)',
      });
      expect(fonts.title.size).toBeCloseTo(desktop ? 29 : w(25, size), 2);
      expect(fonts.text).toMatchObject({ weight: '500', color: 'rgb(232, 218, 218)' });
      expect(fonts.text.size).toBeCloseTo(desktop ? 27 : w(25, size), 2);
      expect(fonts.link).toMatchObject({
        weight: '700',
        color: 'rgb(255, 78, 53)',
        cursor: 'pointer',
      });
      expect(fonts.link.size).toBeCloseTo(desktop ? 29 : w(25, size), 2);
      expect(fonts.card.cursor).not.toBe('pointer');
      await expect(active.locator('.banner-text')).toHaveText(
        'Раздел с правилами серверов, жалобами на игроков и другими темами можно найти на форуме проекта',
      );
    });
  });
}

test.describe('banners carousel by hand', () => {
  test.use({ viewport: viewport(phone) });

  test('a mouse drag loops backward from banner 1 to banner 5 and forward from 5 to 1', async ({
    page,
  }) => {
    await open(page);
    await expectSettledOn(page, titles[0]);
    // More than half a page: quick or slow, the drag moves on by one page.
    await mouseDrag(page, 200);
    await expectSettledOn(page, titles[4]);
    await mouseDrag(page, -200);
    await expectSettledOn(page, titles[0]);
    await mouseDrag(page, -200);
    await expectSettledOn(page, titles[1]);
  });

  test('a slow drag settles on a whole page: back when short, on when past half', async ({
    page,
  }) => {
    await open(page);
    const pageWidth = 0.8 * phone.width;
    await mouseDrag(page, -0.3 * pageWidth, 400);
    await expectSettledOn(page, titles[0]);
    await mouseDrag(page, -0.7 * pageWidth, 400);
    await expectSettledOn(page, titles[1]);
  });

  test('a resized window re-lays the pages out and keeps the current banner', async ({ page }) => {
    await open(page);
    await mouseDrag(page, -200);
    await expectSettledOn(page, titles[1]);
    await page.setViewportSize(viewport(wide));
    await expectSettledOn(page, titles[1], wide);
    const pageWidth = await page
      .locator('.swiper-slide-active')
      .evaluate((slide) => slide.getBoundingClientRect().width);
    expect(pageWidth).toBeCloseTo(0.8 * wide.width, 1);
  });

  test('tapping a link changes nothing and opens nothing', async ({ page, context }) => {
    await open(page);
    const url = page.url();
    const pages = context.pages().length;
    await page.locator('.swiper-slide-active .banner-link').click();
    await expectSettledOn(page, titles[0]);
    expect(page.url()).toBe(url);
    expect(context.pages()).toHaveLength(pages);
  });
});

test.describe('banners carousel by touch', () => {
  test.use({ viewport: viewport(phone), hasTouch: true, isMobile: true });

  test('a finger swipe moves one page each way and wraps', async ({ page }) => {
    await open(page);
    const cdp = await page.context().newCDPSession(page);
    const box = await carouselBox(page);
    const y = box.y + box.height / 2;
    const swipe = async (fromX: number, toX: number) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: fromX, y }],
      });
      for (let step = 1; step <= 8; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: fromX + ((toX - fromX) * step) / 8, y }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(100, 300);
    await expectSettledOn(page, titles[4]);
    await swipe(300, 100);
    await expectSettledOn(page, titles[0]);
    await swipe(300, 100);
    await expectSettledOn(page, titles[1]);
  });
});

test.describe('banners carousel automatic advance', () => {
  test.use({ viewport: viewport(phone) });

  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await open(page);
  });

  test('advances 4 seconds after showing, animating 800 ms along the standard curve', async ({
    page,
  }) => {
    await page.clock.runFor(3900);
    await expectSettledOn(page, titles[0]);
    await page.clock.runFor(100);
    const transition = await page.locator('.banners-slider .swiper-wrapper').evaluate((strip) => {
      const style = getComputedStyle(strip);
      return { duration: style.transitionDuration, easing: style.transitionTimingFunction };
    });
    expect(transition).toEqual({ duration: '0.8s', easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
    await expectSettledOn(page, titles[1]);
  });

  test('holds still while the mouse button is down; the next page comes 4 s after release', async ({
    page,
  }) => {
    const box = await carouselBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(10000);
    await expectSettledOn(page, titles[0]);
    await page.mouse.up();
    await page.clock.runFor(3900);
    await expectSettledOn(page, titles[0]);
    await page.clock.runFor(100);
    await expectSettledOn(page, titles[1]);
  });

  test('does not move while a modal dialog is open', async ({ page }) => {
    await page.locator('#open-dialog').click();
    await page.clock.runFor(8000);
    await expectSettledOn(page, titles[0]);
    await page.locator('#close-dialog').click();
    await page.clock.runFor(4000);
    await expectSettledOn(page, titles[1]);
  });
});
