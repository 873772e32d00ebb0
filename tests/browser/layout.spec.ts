import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  client,
  openAppTestPage,
  phone,
  progress,
  settled,
  sizesOn,
  wide,
  type Screen,
} from './app_driver';

/** Chromium lays out in 1/64 of a pixel; a box made of several snapped lengths may be off by a few. */
const LAYOUT_TOLERANCE = 3 / 64;

interface Box {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly right: number;
  readonly fontSize: number;
  readonly fontFamily: string;
  readonly fontWeight: string;
  readonly boxShadow: string;
  readonly border: string;
  readonly borderRadius: string;
  /** Lines of text the element's own text was laid out on. */
  readonly lines: number;
}

function measure(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((line) => Math.round(line.top)));
    return {
      width: rect.width,
      height: rect.height,
      left: rect.left,
      right: rect.right,
      fontSize: parseFloat(style.fontSize),
      fontFamily: style.fontFamily,
      fontWeight: style.fontWeight,
      boxShadow: style.boxShadow,
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      borderRadius: style.borderTopLeftRadius,
      lines: tops.size,
    };
  });
}

type Check = [what: string, value: (box: Box) => number | string, expected: number | string];

interface Case {
  readonly scene: string;
  readonly element: (page: Page) => Locator;
  readonly checks: (screen: Screen) => Check[];
}

const glow = 'rgba(255, 78, 53, 0.5) 0px 0px 8px 6px';
const lightEdge = '1px solid rgba(255, 255, 255, 0.24)';

const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true });
const label = (name: string) => (page: Page) =>
  page.locator('.custom-button-label', { hasText: name });
const dialogFrame = (page: Page) => page.locator('dialog[open] .dialog-frame');
const fontSize = (box: Box) => box.fontSize;

/** What each scene needs done after the start page is up. */
const scenes: Record<string, (page: Page) => Promise<void>> = {
  start: () => Promise.resolve(),
  settings: async (page) => {
    await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
    await settled(page);
  },
  error: async (page) => {
    await page.getByRole('button', { name: 'ЗАПУСТИТЬ' }).click();
    await page.locator('dialog[open]').waitFor();
    await settled(page);
  },
  install: async (page) => {
    await page.getByRole('button', { name: 'ЗАГРУЗИТЬ' }).click();
    await progress(page, 42);
  },
};

const cases: Case[] = [
  {
    scene: 'start',
    element: button('ЗАГРУЗИТЬ'),
    checks: (screen) => {
      const { w, h } = sizesOn(screen);
      return [
        ['height', (box) => box.height, h(150)],
        ['width', (box) => box.width, w(670)],
        ['glow', (box) => box.boxShadow, glow],
        ['corner radius', (box) => box.borderRadius, '20px'],
      ];
    },
  },
  {
    scene: 'start',
    element: label('ЗАГРУЗИТЬ'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['font size', fontSize, isDesktop ? 50 : w(45)],
        ['family', (box) => box.fontFamily, 'Montserrat'],
        ['weight', (box) => box.fontWeight, '700'],
      ];
    },
  },
  {
    scene: 'start',
    element: button('НАСТРОЙКИ'),
    checks: (screen) => {
      const { w, h } = sizesOn(screen);
      return [
        ['height', (box) => box.height, h(150)],
        ['width', (box) => box.width, w(670)],
        ['border', (box) => box.border, lightEdge],
        ['no glow', (box) => box.boxShadow, 'none'],
      ];
    },
  },
  {
    scene: 'start',
    element: button('TELEGRAM'),
    checks: (screen) => [['height', (box) => box.height, sizesOn(screen).h(91)]],
  },
  {
    scene: 'start',
    element: button('ПОПОЛНИТЬ СЧЁТ'),
    checks: (screen) => {
      const { w, h } = sizesOn(screen);
      return [
        ['height', (box) => box.height, h(91)],
        ['right edge', (box) => box.right, screen.width - w(70)],
        ['glow', (box) => box.boxShadow, glow],
      ];
    },
  },
  {
    scene: 'start',
    element: label('TELEGRAM'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['font size', fontSize, isDesktop ? 29 : w(25)],
        ['family', (box) => box.fontFamily, 'Inter'],
        ['weight', (box) => box.fontWeight, '600'],
      ];
    },
  },
  {
    scene: 'start',
    element: (page) => page.locator('.start-page .title'),
    checks: (screen) => {
      const { w } = sizesOn(screen);
      return [
        ['font size', fontSize, w(50)],
        ['two lines', (box) => box.lines, 2],
        ['height of two lines', (box) => box.height, 2 * w(50)],
        ['left edge', (box) => box.left, w(70)],
      ];
    },
  },
  {
    scene: 'start',
    element: (page) => page.locator('.hint'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['font size', fontSize, isDesktop ? 29 : w(25)],
        ['one line', (box) => box.lines, 1],
      ];
    },
  },
  {
    scene: 'settings',
    element: dialogFrame,
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['width', (box) => box.width, isDesktop ? 620 : screen.width - w(70)],
        ['edge', (box) => box.border, lightEdge],
        ['corner radius', (box) => box.borderRadius, '20px'],
      ];
    },
  },
  {
    scene: 'settings',
    element: button('Удалить клиент'),
    checks: (screen) => {
      const { w, h, isDesktop } = sizesOn(screen);
      const frame = isDesktop ? 620 : screen.width - w(70);
      const margin = isDesktop ? frame * (200 / 1010) : w(200);
      return [
        ['height', (box) => box.height, h(80)],
        ['width: the column', (box) => box.width, frame - 2 * margin - 2],
        ['glow', (box) => box.boxShadow, glow],
        ['corner radius', (box) => box.borderRadius, '6px'],
      ];
    },
  },
  {
    scene: 'settings',
    element: (page) => page.getByRole('heading', { name: 'Настройки' }),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['font size', fontSize, isDesktop ? 55 : w(50)],
        ['family', (box) => box.fontFamily, 'Montserrat'],
        ['weight', (box) => box.fontWeight, '500'],
        ['one line', (box) => box.lines, 1],
      ];
    },
  },
  {
    scene: 'settings',
    element: (page) => page.locator('dialog[open] p'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['font size', fontSize, isDesktop ? 27 : w(25)],
        // The wide frame stops at 620 while the text keeps its size: the first line wraps once more.
        ['broken after "файлы"', (box) => box.lines, isDesktop ? 3 : 2],
      ];
    },
  },
  {
    scene: 'error',
    element: button('Закрыть'),
    checks: (screen) => [
      ['height', (box) => box.height, sizesOn(screen).h(102)],
      ['border', (box) => box.border, lightEdge],
      ['corner radius', (box) => box.borderRadius, '12px'],
    ],
  },
  {
    scene: 'error',
    element: label('Закрыть'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [['font size', fontSize, isDesktop ? 38 : w(35)]];
    },
  },
  {
    scene: 'error',
    element: dialogFrame,
    checks: (screen) => [
      [
        'width',
        (box) => box.width,
        sizesOn(screen).isDesktop ? 620 : screen.width - sizesOn(screen).w(70),
      ],
    ],
  },
  {
    scene: 'install',
    element: (page) => page.locator('.progress-fill'),
    checks: (screen) => {
      const { w, h } = sizesOn(screen);
      return [
        ['width at 42%', (box) => box.width, ((screen.width - w(400)) / 100) * 42],
        ['height', (box) => box.height, h(52)],
        ['glow', (box) => box.boxShadow, 'rgba(255, 78, 53, 0.1) 0px 0px 20px 20px'],
        ['corner radius', (box) => box.borderRadius, '19px'],
      ];
    },
  },
  {
    scene: 'install',
    element: (page) => page.locator('.progress-track'),
    checks: (screen) => [['width', (box) => box.width, screen.width - sizesOn(screen).w(400)]],
  },
  {
    scene: 'install',
    element: (page) => page.locator('.progress-percent'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [['font size', fontSize, isDesktop ? 32 : w(27)]];
    },
  },
  {
    scene: 'install',
    element: (page) => page.locator('.install-page .title'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      const size = isDesktop ? 150 : w(136);
      return [
        ['font size', fontSize, size],
        ['two lines', (box) => box.lines, 2],
        ['height of two lines', (box) => box.height, 2 * size],
      ];
    },
  },
  {
    scene: 'install',
    element: (page) => page.locator('.install-warning'),
    checks: (screen) => {
      const { w, isDesktop } = sizesOn(screen);
      return [
        ['font size', fontSize, isDesktop ? 29 : w(25)],
        ['broken after "не"', (box) => box.lines, 2],
      ];
    },
  },
];

for (const screen of [phone, wide]) {
  for (const scene of Object.keys(scenes)) {
    test(`layout on a ${screen.name} window (${screen.width} × ${screen.height}): ${scene}`, async ({
      page,
    }) => {
      await page.setViewportSize(screen);
      await openAppTestPage(
        page,
        scene === 'error'
          ? { installed: `com.orvenkaldis.launcher@1.0.0,${client}`, fail: 'launchIntent' }
          : {},
      );
      await scenes[scene]?.(page);
      for (const { element, checks } of cases.filter((c) => c.scene === scene)) {
        const box = await measure(element(page));
        for (const [what, value, expected] of checks(screen)) {
          const actual = value(box);
          const where = `${element(page).toString()}: ${what}`;
          if (typeof expected === 'number') {
            expect(
              Math.abs((actual as number) - expected),
              `${where} = ${actual}`,
            ).toBeLessThanOrEqual(LAYOUT_TOLERANCE);
          } else {
            expect(actual, where).toBe(expected);
          }
        }
      }
    });
  }
}

test('every face of both families is loaded and used', async ({ page }) => {
  await openAppTestPage(page);
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => `${face.family.replaceAll('"', '')} ${face.weight}`),
  );
  for (const face of [
    'Inter 500',
    'Inter 600',
    'Inter 700',
    'Inter 900',
    'Montserrat 500',
    'Montserrat 700',
  ]) {
    expect(faces).toContain(face);
  }
});

test('the page rebuilds for a new window size', async ({ page }) => {
  await page.setViewportSize(phone);
  await openAppTestPage(page);
  await page.setViewportSize(wide);
  await expect
    .poll(async () => (await measure(button('ЗАГРУЗИТЬ')(page))).height)
    .toBeCloseTo(sizesOn(wide).h(150), 1);
  expect((await measure(button('ЗАГРУЗИТЬ')(page))).width).toBeCloseTo(sizesOn(wide).w(670), 1);
});
