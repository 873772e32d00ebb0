import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  client,
  openAppTestPage,
  phone,
  progressOfPackage,
  settled,
  sizesOn,
  wide,
  windowSizes,
  type Screen,
} from './app_driver';

/** Chromium lays out in 1/64 of a pixel; a box made of several snapped lengths may be off by a few. */
const LAYOUT_TOLERANCE = 3 / 64;

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly width: number;
  readonly height: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly fontSize: number;
  readonly fontFamily: string;
  readonly fontWeight: string;
  readonly color: string;
  readonly fill: string;
  readonly backgroundImage: string;
  readonly backgroundSize: string;
  readonly boxShadow: string;
  /** "none", or width, style and colour of the top edge. */
  readonly border: string;
  readonly borderRadius: string;
  readonly opacity: string;
  readonly textAlign: string;
  /** Lines of text the element's own text was laid out on. */
  readonly lines: number;
  /** The width of its longest line of text. */
  readonly textWidth: number;
}

function measure(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const range = document.createRange();
    range.selectNodeContents(element);
    const lineRects = [...range.getClientRects()];
    return {
      top: rect.top,
      bottom: rect.bottom,
      left: rect.left,
      right: rect.right,
      width: rect.width,
      height: rect.height,
      centerX: rect.left + rect.width / 2,
      centerY: rect.top + rect.height / 2,
      fontSize: parseFloat(style.fontSize),
      fontFamily: style.fontFamily,
      fontWeight: style.fontWeight,
      color: style.color,
      fill: style.backgroundColor,
      backgroundImage: style.backgroundImage,
      backgroundSize: style.backgroundSize,
      boxShadow: style.boxShadow,
      border:
        style.borderTopStyle === 'none'
          ? 'none'
          : `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      borderRadius: style.borderTopLeftRadius,
      opacity: style.opacity,
      textAlign: style.textAlign,
      lines: new Set(lineRects.map((line) => Math.round(line.top))).size,
      textWidth: Math.max(0, ...lineRects.map((line) => line.width)),
    };
  });
}

type Check = [what: string, actual: number | string, expected: number | string];

/** A scene: how to get there, the boxes it shows, and the formulas they follow on `screen`. */
interface Scene<Name extends string> {
  readonly query?: Record<string, string>;
  readonly reach: (page: Page) => Promise<void>;
  readonly elements: Record<Name, (page: Page) => Locator>;
  readonly checks: (screen: Screen, box: Record<Name, Box>) => Check[];
}

function scene<Name extends string>(definition: Scene<Name>): Scene<string> {
  return definition;
}

const white = 'rgb(255, 255, 255)';
const black = 'rgb(0, 0, 0)';
const mainColor = 'rgb(255, 78, 53)';
const lightGrey = 'rgb(232, 218, 218)';
const darkGrey = 'rgb(39, 39, 39)';
const lightBlack = 'rgba(41, 41, 41, 0.7)';
const glow = 'rgba(255, 78, 53, 0.5) 0px 0px 8px 6px';
const lightEdge = '1px solid rgba(255, 255, 255, 0.24)';

const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true });
const label = (name: string) => (page: Page) =>
  page.locator('.custom-button-label', { hasText: name });
const css = (selector: string) => (page: Page) => page.locator(selector);

/** Design sizes on `screen`, and a style's size: scaled on a phone, fixed on a wide screen. */
function sizes(screen: Screen) {
  const { w, h, isDesktop } = sizesOn(screen);
  return {
    w,
    h,
    isDesktop,
    font: (design: number, fixed: number) => (isDesktop ? fixed : w(design)),
  };
}

function font(what: string, box: Box, family: string, weight: number, size: number): Check[] {
  return [
    [`${what}: family`, box.fontFamily, family],
    [`${what}: weight`, box.fontWeight, String(weight)],
    [`${what}: font size`, box.fontSize, size],
  ];
}

/** The two-line product title: white "ORVEN" over "KALDIS" in the accent colour, line height 1. */
function title(what: string, box: Box, kaldis: Box, size: number): Check[] {
  return [
    ...font(what, box, 'Inter', 900, size),
    [`${what}: two lines`, box.lines, 2],
    [`${what}: height of two lines`, box.height, 2 * size],
    [`${what}: "ORVEN" colour`, box.color, white],
    [`${what}: "KALDIS" colour`, kaldis.color, mainColor],
  ];
}

/** The label sits in the middle of its button. */
function centred(what: string, inner: Box, outer: Box): Check[] {
  return [
    [`${what}: centred across`, inner.centerX, outer.centerX],
    [`${what}: centred down`, inner.centerY, outer.centerY],
  ];
}

/** A button is at least its design height and grows to its label's line box. */
const buttonHeight = (design: number, labelBox: Box) => Math.max(design, labelBox.height);

/** The dialog frame and its inner margin, as both dialogs draw it. */
function frame(
  screen: Screen,
  box: { frame: Box; column: Box; first: Box; last: Box },
  needed: number,
): Check[] {
  const { w, isDesktop } = sizes(screen);
  const width = isDesktop ? 620 : screen.width - w(70);
  // The screen's margin, unless it would leave the column narrower than its widest label or word;
  // then the design's share of the frame.
  const screenColumn = width - 2 - 2 * w(200);
  const side = needed <= screenColumn ? w(200) : width * (200 / 1010);
  // At the top and bottom it gives way only to keep the frame inside the window.
  const content = box.last.bottom - box.first.top;
  const vertical = Math.min(w(200), (screen.height - 2 - content) / 2);
  return [
    ['frame: width', box.frame.width, width],
    ['frame: centred across', box.frame.centerX, screen.width / 2],
    ['frame: centred down', box.frame.centerY, screen.height / 2],
    ['frame: edge', box.frame.border, lightEdge],
    ['frame: corner radius', box.frame.borderRadius, '20px'],
    ['frame: fill', box.frame.fill, lightBlack],
    ['margin: left', box.column.left - box.frame.left - 1, side],
    ['margin: right', box.frame.right - 1 - box.column.right, side],
    ['margin: top', box.first.top - box.frame.top - 1, vertical],
    ['margin: bottom', box.frame.bottom - 1 - box.last.bottom, vertical],
    ['column: width', box.column.width, width - 2 - 2 * side],
  ];
}

interface ButtonLook {
  readonly width: number;
  /** The design height, scaled. */
  readonly height: number;
  readonly fill: string;
  readonly border: string;
  readonly glows: boolean;
  readonly cornerRadius: number;
  readonly label: readonly [family: string, weight: number, size: number];
}

/** A button of set width and its white label, centred in it. */
function drawnButton(what: string, button: Box, labelBox: Box, look: ButtonLook): Check[] {
  const [family, weight, size] = look.label;
  return [
    [`${what}: width`, button.width, look.width],
    [`${what}: height`, button.height, buttonHeight(look.height, labelBox)],
    [`${what}: fill`, button.fill, look.fill],
    [`${what}: border`, button.border, look.border],
    [`${what}: glow`, button.boxShadow, look.glows ? glow : 'none'],
    [`${what}: corner radius`, button.borderRadius, `${look.cornerRadius}px`],
    ...font(`${what} label`, labelBox, family, weight, size),
    [`${what} label: colour`, labelBox.color, white],
    ...centred(`${what} label`, labelBox, button),
  ];
}

/** "Закрыть", drawn the same in both dialogs. */
function closeButton(screen: Screen, close: Box, closeLabel: Box, column: Box): Check[] {
  const { h, font: size } = sizes(screen);
  return drawnButton('"Закрыть"', close, closeLabel, {
    width: column.width,
    height: h(102),
    fill: lightBlack,
    border: lightEdge,
    glows: false,
    cornerRadius: 12,
    label: ['Inter', 600, size(35, 38)],
  });
}

const scenes: Record<string, Scene<string>> = {
  loading: scene({
    query: { check: 'hold' },
    reach: () => Promise.resolve(),
    elements: {
      cover: css('.loading-cover'),
      title: css('.loading-cover .title'),
      kaldis: css('.loading-cover .title span'),
    },
    checks: (screen, box) => {
      const { font: size } = sizes(screen);
      return [
        ['cover: top', box.cover.top, 0],
        ['cover: left', box.cover.left, 0],
        ['cover: width', box.cover.width, screen.width],
        ['cover: height', box.cover.height, screen.height],
        ['cover: fill', box.cover.fill, black],
        ['cover: opaque', box.cover.opacity, '1'],
        ...title('title', box.title, box.kaldis, size(136, 150)),
        ['title: centred across', box.title.centerX, screen.width / 2],
        ['title: centred down', box.title.centerY, screen.height / 2],
      ];
    },
  }),

  start: scene({
    reach: () => Promise.resolve(),
    elements: {
      background: css('.background'),
      shade: css('.top-shade'),
      title: css('.start-page .title'),
      kaldis: css('.start-page .title span'),
      telegram: button('TELEGRAM'),
      icon: (page) => button('TELEGRAM')(page).locator('.custom-button-icon img').first(),
      iconCopy: (page) => button('TELEGRAM')(page).locator('.custom-button-icon').last(),
      telegramLabel: label('TELEGRAM'),
      topUp: button('ПОПОЛНИТЬ СЧЁТ'),
      topUpLabel: label('ПОПОЛНИТЬ СЧЁТ'),
      hint: css('.hint'),
      carousel: css('.banners-slider'),
      slide: css('.swiper-slide-active'),
      card: css('.swiper-slide-active .banner-card'),
      cardTitle: css('.swiper-slide-active .banner-title'),
      cardText: css('.swiper-slide-active .banner-text'),
      cardLink: css('.swiper-slide-active .banner-link'),
      main: button('ЗАГРУЗИТЬ'),
      mainLabel: label('ЗАГРУЗИТЬ'),
      settings: button('НАСТРОЙКИ'),
      settingsLabel: label('НАСТРОЙКИ'),
    },
    checks: (screen, box) => {
      const { w, h, font: size } = sizes(screen);
      const barContent = Math.max(box.title.height, box.telegram.height, box.topUp.height);
      const barMiddle = h(50) + barContent / 2;
      const designCarousel = screen.width / (w(820) / h(170));
      const cardNeeds = 2 * h(40) + box.cardTitle.height + h(10) + box.cardText.height;
      return [
        [
          'background: covers the window',
          `${box.background.width} × ${box.background.height}`,
          `${screen.width} × ${screen.height}`,
        ],
        ['background: scaled to cover', box.background.backgroundSize, 'cover'],
        [
          'background: the WebP artwork',
          /bg.*\.webp/.test(box.background.backgroundImage)
            ? 'yes'
            : box.background.backgroundImage,
          'yes',
        ],
        ['top shade: top', box.shade.top, 0],
        ['top shade: width', box.shade.width, screen.width],
        ['top shade: height', box.shade.height, h(200)],
        [
          'top shade: gradient',
          box.shade.backgroundImage,
          `linear-gradient(${black}, rgba(0, 0, 0, 0))`,
        ],

        ...title('title', box.title, box.kaldis, w(50)),
        ['title: left edge', box.title.left, w(70)],
        ['title: aligned to the start', box.title.textAlign, 'start'],
        ['title: middle of the bar', box.title.centerY, barMiddle],

        ['TELEGRAM: height', box.telegram.height, buttonHeight(h(91), box.telegramLabel)],
        ['TELEGRAM: middle of the bar', box.telegram.centerY, barMiddle],
        ['TELEGRAM: fill', box.telegram.fill, darkGrey],
        ['TELEGRAM: no glow', box.telegram.boxShadow, 'none'],
        ['TELEGRAM: no border', box.telegram.border, 'none'],
        ['TELEGRAM: corner radius', box.telegram.borderRadius, '12px'],
        ['TELEGRAM: inset before the icon', box.icon.left - box.telegram.left, w(10)],
        ['TELEGRAM: icon at its own size', `${box.icon.width} × ${box.icon.height}`, '20 × 20'],
        ['TELEGRAM: icon in the middle', box.icon.centerY, box.telegram.centerY],
        ['TELEGRAM: gap after the icon', box.telegramLabel.left - box.icon.right, 10],
        ['TELEGRAM: the icon copy follows the label', box.iconCopy.left, box.telegramLabel.right],
        ['TELEGRAM: the icon copy is invisible', box.iconCopy.opacity, '0'],
        ['TELEGRAM: inset after the copy', box.telegram.right - box.iconCopy.right, w(10)],
        ...font('TELEGRAM label', box.telegramLabel, 'Inter', 600, size(25, 29)),
        ['TELEGRAM label: colour', box.telegramLabel.color, white],
        ['gap between the top buttons', box.topUp.left - box.telegram.right, w(10)],

        ['ПОПОЛНИТЬ СЧЁТ: right edge', box.topUp.right, screen.width - w(70)],
        ['ПОПОЛНИТЬ СЧЁТ: height', box.topUp.height, buttonHeight(h(91), box.topUpLabel)],
        ['ПОПОЛНИТЬ СЧЁТ: middle of the bar', box.topUp.centerY, barMiddle],
        ['ПОПОЛНИТЬ СЧЁТ: fill', box.topUp.fill, mainColor],
        ['ПОПОЛНИТЬ СЧЁТ: glow', box.topUp.boxShadow, glow],
        ['ПОПОЛНИТЬ СЧЁТ: corner radius', box.topUp.borderRadius, '12px'],
        ['ПОПОЛНИТЬ СЧЁТ: inset', box.topUpLabel.left - box.topUp.left, w(10)],
        ...font('ПОПОЛНИТЬ СЧЁТ label', box.topUpLabel, 'Inter', 600, size(25, 29)),
        ...centred('ПОПОЛНИТЬ СЧЁТ label', box.topUpLabel, box.topUp),

        ['hint: below the bar', box.hint.top, 2 * h(50) + barContent],
        ['hint: centred', box.hint.centerX, screen.width / 2],
        ...font('hint', box.hint, 'Inter', 600, size(25, 29)),
        ['hint: colour', box.hint.color, white],
        ['hint: one line', box.hint.lines, 1],

        ['carousel: gap below the hint', box.carousel.top - box.hint.bottom, h(25)],
        ['carousel: left edge', box.carousel.left, 0],
        ['carousel: width', box.carousel.width, screen.width],
        ['carousel: as tall as its card', box.carousel.height, box.card.height],
        ['page: width', box.slide.width, 0.8 * screen.width],
        ['page: centred', box.slide.left, 0.1 * screen.width],
        ['card: width', box.card.width, w(800)],
        [
          'card: the design height, or what its text needs',
          box.card.height,
          Math.max(designCarousel, cardNeeds),
        ],
        ['card: centred', box.card.centerX, screen.width / 2],
        ['card: fill', box.card.fill, black],
        ['card: corner radius', box.card.borderRadius, '12px'],
        ['card: inset left', box.cardTitle.left - box.card.left, w(20)],
        ['card: inset right', box.card.right - box.cardText.right, w(20)],
        ['card: inset top', box.cardTitle.top - box.card.top, h(40)],
        ['card: gap below the title', box.cardText.top - box.cardTitle.bottom, h(10)],
        ...font('card title', box.cardTitle, 'Inter', 600, size(25, 29)),
        ['card title: colour', box.cardTitle.color, white],
        ...font('card text', box.cardText, 'Inter', 500, size(25, 27)),
        ['card text: colour', box.cardText.color, lightGrey],
        ...font('card link', box.cardLink, 'Inter', 700, size(25, 29)),
        ['card link: colour', box.cardLink.color, mainColor],

        ...drawnButton('ЗАГРУЗИТЬ', box.main, box.mainLabel, {
          width: w(670),
          height: h(150),
          fill: mainColor,
          border: 'none',
          glows: true,
          cornerRadius: 20,
          label: ['Montserrat', 700, size(45, 50)],
        }),
        ['ЗАГРУЗИТЬ: centred', box.main.centerX, screen.width / 2],

        ['gap between the main and settings buttons', box.settings.top - box.main.bottom, h(30)],
        ...drawnButton('НАСТРОЙКИ', box.settings, box.settingsLabel, {
          width: w(670),
          height: h(150),
          fill: lightBlack,
          border: lightEdge,
          glows: false,
          cornerRadius: 20,
          label: ['Montserrat', 700, size(45, 50)],
        }),
        ['НАСТРОЙКИ: centred', box.settings.centerX, screen.width / 2],
        ['НАСТРОЙКИ: gap at the bottom', screen.height - box.settings.bottom, h(70)],
      ];
    },
  }),

  settings: scene({
    reach: async (page) => {
      await page.getByRole('button', { name: 'НАСТРОЙКИ' }).click();
      await settled(page);
    },
    elements: {
      frame: css('dialog[open] .dialog-frame'),
      column: css('dialog[open] .dialog-column'),
      heading: (page) => page.getByRole('heading', { name: 'Настройки' }),
      remove: button('Удалить клиент'),
      removeLabel: label('Удалить клиент'),
      warning: css('dialog[open] p'),
      close: button('Закрыть'),
      closeLabel: label('Закрыть'),
    },
    checks: (screen, box) => {
      const { w, h, isDesktop, font: size } = sizes(screen);
      const needed = Math.max(box.removeLabel.width, box.closeLabel.width) + 2 * w(10);
      return [
        ...frame(
          screen,
          { frame: box.frame, column: box.column, first: box.heading, last: box.close },
          Math.max(needed, box.heading.textWidth),
        ),
        ...font('heading', box.heading, 'Montserrat', 500, size(50, 55)),
        ['heading: colour', box.heading.color, lightGrey],
        ['heading: centred', box.heading.textAlign, 'center'],
        ['heading: one line', box.heading.lines, 1],
        ['gap below the heading', box.remove.top - box.heading.bottom, h(50)],

        ...drawnButton('"Удалить клиент"', box.remove, box.removeLabel, {
          width: box.column.width,
          height: h(80),
          fill: mainColor,
          border: 'none',
          glows: true,
          cornerRadius: 6,
          label: ['Inter', 600, size(35, 38)],
        }),

        ['gap below "Удалить клиент"', box.warning.top - box.remove.bottom, h(10)],
        ...font('warning', box.warning, 'Inter', 500, size(25, 27)),
        ['warning: colour', box.warning.color, lightGrey],
        ['warning: centred', box.warning.textAlign, 'center'],
        ['warning: width', box.warning.width, box.column.width],
        // The wide frame stops at 620 while the text keeps its size: the first line wraps once more.
        ['warning: broken after "файлы"', box.warning.lines, isDesktop ? 3 : 2],
        ['gap below the warning', box.close.top - box.warning.bottom, h(50)],
        ...closeButton(screen, box.close, box.closeLabel, box.column),
      ];
    },
  }),

  error: scene({
    query: { installed: `com.orvenkaldis.launcher@1.0.0,${client}`, fail: 'launchIntent' },
    reach: async (page) => {
      await page.getByRole('button', { name: 'ЗАПУСТИТЬ' }).click();
      await page.locator('dialog[open]').waitFor();
      await settled(page);
    },
    elements: {
      frame: css('dialog[open] .dialog-frame'),
      column: css('dialog[open] .dialog-column'),
      heading: (page) => page.getByRole('heading', { name: 'Ошибка!' }),
      message: css('dialog[open] p:not(.dialog-detail)'),
      detail: css('dialog[open] .dialog-detail'),
      close: button('Закрыть'),
      closeLabel: label('Закрыть'),
    },
    checks: (screen, box) => {
      const { w, h, font: size } = sizes(screen);
      const needed = Math.max(box.closeLabel.width + 2 * w(10), box.heading.textWidth);
      return [
        ...frame(
          screen,
          { frame: box.frame, column: box.column, first: box.heading, last: box.close },
          needed,
        ),
        ...font('heading', box.heading, 'Montserrat', 500, size(50, 55)),
        ['heading: colour', box.heading.color, lightGrey],
        ['heading: one line', box.heading.lines, 1],
        ['gap below the heading', box.message.top - box.heading.bottom, h(50)],
        ...font('message', box.message, 'Inter', 500, size(25, 27)),
        ['message: colour', box.message.color, lightGrey],
        ['message: centred', box.message.textAlign, 'center'],
        ['message: width', box.message.width, box.column.width],
        // The reason: under the message in its style, after a short gap.
        ['gap above the reason', box.detail.top - box.message.bottom, h(20)],
        ...font('reason', box.detail, 'Inter', 500, size(25, 27)),
        ['reason: colour', box.detail.color, lightGrey],
        ['reason: centred', box.detail.textAlign, 'center'],
        ['reason: width', box.detail.width, box.column.width],
        ['gap below the reason', box.close.top - box.detail.bottom, h(50)],
        ...closeButton(screen, box.close, box.closeLabel, box.column),
      ];
    },
  }),

  install: scene({
    reach: async (page) => {
      await page.getByRole('button', { name: 'ЗАГРУЗИТЬ' }).click();
      await progressOfPackage(page);
    },
    elements: {
      line: css('.transfer-line'),
      title: css('.install-page .title'),
      kaldis: css('.install-page .title span'),
      warning: css('.install-warning'),
      caption: css('.progress-caption'),
      percent: css('.progress-percent'),
      track: css('.progress-track'),
      fill: css('.progress-fill'),
    },
    checks: (screen, box) => {
      const { w, h, font: size } = sizes(screen);
      const trackWidth = screen.width - w(400);
      return [
        ...title('title', box.title, box.kaldis, size(136, 150)),
        ['title: top offset', box.title.top, h(111)],
        ['title: centred', box.title.centerX, screen.width / 2],
        ['gap below the title', box.warning.top - box.title.bottom, h(20)],
        ...font('warning', box.warning, 'Inter', 600, size(25, 29)),
        ['warning: colour', box.warning.color, white],
        ['warning: centred', box.warning.centerX, screen.width / 2],
        ['warning: broken after "не"', box.warning.lines, 2],

        ['caption: left edge', box.caption.left, w(200)],
        ...font('caption', box.caption, 'Inter', 600, size(27, 32)),
        ['caption: colour', box.caption.color, white],
        ['percentage: right edge', box.percent.right, screen.width - w(200)],
        ...font('percentage', box.percent, 'Inter', 600, size(27, 32)),
        ['percentage: colour', box.percent.color, white],
        ['gap above the bar', box.track.top - box.caption.bottom, h(25)],

        ['track: left edge', box.track.left, w(200)],
        ['track: width', box.track.width, trackWidth],
        ['track: height', box.track.height, h(52)],
        ['track: gap at the bottom', screen.height - box.track.bottom, h(300)],
        ['track: fill', box.track.fill, darkGrey],
        ['track: corner radius', box.track.borderRadius, '19px'],
        ['bar: left edge', box.fill.left, box.track.left],
        ['bar: top', box.fill.top, box.track.top],
        ['bar: width at 42%', box.fill.width, (trackWidth / 100) * 42],
        ['bar: height', box.fill.height, h(52)],
        ['bar: fill', box.fill.fill, mainColor],
        ['bar: glow', box.fill.boxShadow, 'rgba(255, 78, 53, 0.1) 0px 0px 20px 20px'],
        ['bar: corner radius', box.fill.borderRadius, '19px'],

        // Size and speed: one line under the bar, in the gap below it, as wide as the bar.
        ['line: gap above it', box.line.top - box.track.bottom, h(25)],
        ['line: left edge', box.line.left, w(200)],
        ['line: width', box.line.width, trackWidth],
        ['line: one line', box.line.lines, 1],
        ['line: whole text shown', box.line.textWidth <= box.line.width ? 'yes' : 'no', 'yes'],
        ['line: within the window', box.line.bottom <= screen.height ? 'yes' : 'no', 'yes'],
        ...font('line', box.line, 'Inter', 500, size(25, 27)),
        ['line: colour', box.line.color, lightGrey],
      ];
    },
  }),
};

const smallest = windowSizes[0] ?? phone;
const largest = windowSizes.find((size) => size.width === 2560) ?? wide;
/** Every scene on a phone and a wide window; the install page also on the smallest and largest. */
const screensOf = (name: string) =>
  name === 'install' ? [phone, wide, smallest, largest] : [phone, wide];

for (const [name, { query, reach, elements, checks }] of Object.entries(scenes)) {
  for (const screen of screensOf(name)) {
    test(`layout on a ${screen.name} window (${screen.width} × ${screen.height}): ${name}`, async ({
      page,
    }) => {
      await page.setViewportSize(screen);
      await openAppTestPage(page, query);
      await reach(page);
      const box: Record<string, Box> = {};
      for (const [element, locate] of Object.entries(elements)) {
        box[element] = await measure(locate(page));
      }
      for (const [what, actual, expected] of checks(screen, box)) {
        if (typeof expected === 'number') {
          expect(
            Math.abs((actual as number) - expected),
            `${what} = ${actual}, not ${expected}`,
          ).toBeLessThanOrEqual(LAYOUT_TOLERANCE);
        } else {
          expect(actual, what).toBe(expected);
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
