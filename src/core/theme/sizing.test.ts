import { describe, expect, it } from 'vitest';
import { getAdaptiveHeight, getAdaptiveWidth } from '../extensions/double_extension';
import { isDesktop, swidth, type ViewContext } from '../utils/size';
import { AppColors, withOpacity } from './app_colors';
import { AppStyles } from './app_style';

const on = (width: number, height = 1920): ViewContext => ({ width, height });
const alpha = (color: number) => color >>> 24;

describe('sizing arithmetic', () => {
  it.each<[string, () => number | boolean, number | boolean]>([
    ['a width of 650 is not wide', () => isDesktop(on(650)), false],
    ['a width of 650.5 is wide', () => isDesktop(on(650.5)), true],
    ['a window exactly 1080 wide is wide', () => isDesktop(on(1080)), true],
    ['swidth is the window width', () => swidth(on(411.43)), 411.43],
    // The ratio first, then the product: x × (W / 1080), which differs from (x × W) / 1080 here.
    [
      'w(3) at 411.43 (3 × (W / 1080))',
      () => getAdaptiveWidth(3, on(2880 / 7)),
      3 * (2880 / 7 / 1080),
    ],
    [
      'w(3) at 411.43 is not (3 × W) / 1080',
      () => getAdaptiveWidth(3, on(2880 / 7)) === (3 * (2880 / 7)) / 1080,
      false,
    ],
    ['h(7) at 800 (7 × (H / 1920))', () => getAdaptiveHeight(7, on(1280, 800)), 7 * (800 / 1920)],
    [
      'h(7) at 800 is not (7 × H) / 1920',
      () => getAdaptiveHeight(7, on(1280, 800)) === (7 * 800) / 1920,
      false,
    ],
    ['w(x) on the reference width is x', () => getAdaptiveWidth(37.5, on(1080)), 37.5],
    ['h(x) on the reference height is x', () => getAdaptiveHeight(37.5, on(1080, 1920)), 37.5],
    ['w(100) on 1920 × 1080', () => getAdaptiveWidth(100, on(1920, 1080)), 100 * (1920 / 1080)],
    ['h(100) on 1920 × 1080', () => getAdaptiveHeight(100, on(1920, 1080)), 56.25],
    ['w(0) on any screen', () => getAdaptiveWidth(0, on(2560, 1440)), 0],
    [
      'opacity 0.7 gives alpha 179 (178.5, half up)',
      () => alpha(withOpacity(0xff292929, 0.7)),
      179,
    ],
    [
      'opacity 0.5 gives alpha 128 (127.5, half up)',
      () => alpha(withOpacity(0xff292929, 0.5)),
      128,
    ],
    ['opacity 0.24 gives alpha 61', () => alpha(withOpacity(0xffffffff, 0.24)), 61],
    ['opacity 0.1 gives alpha 26 (25.5, half up)', () => alpha(withOpacity(0xffff4e35, 0.1)), 26],
    ['opacity 0.001 gives alpha 0', () => alpha(withOpacity(0xff000000, 0.001)), 0],
    ['opacity keeps red, green and blue', () => withOpacity(0xffff4e35, 0.5), 0x80ff4e35],
    ['lightBlack is 0xB3292929', () => AppColors.lightBlack, 0xb3292929],
    ['lightBlack has alpha 179, not 178', () => alpha(AppColors.lightBlack), 179],
  ])('%s', (_what, actual, expected) => {
    expect(actual()).toBe(expected);
  });

  it('makes lightBlack once and keeps it', () => {
    expect(AppColors.lightBlack).toBe(AppColors.lightBlack);
  });
});

describe('text styles', () => {
  const styles = [
    ['s136w900White', 136, 150],
    ['s50w500LightGrey', 50, 55],
    ['s45w700White', 45, 50],
    ['s35w600White', 35, 38],
    ['s27w600White', 27, 32],
    ['s25w700Main', 25, 29],
    ['s25w600White', 25, 29],
    ['s25w500LightGrey', 25, 27],
  ] as const;

  it.each(styles)('%s: scaled at 650, fixed at 650.5', (name, design, fixed) => {
    expect(new AppStyles(on(650))[name].fontSize).toBe(getAdaptiveWidth(design, on(650)));
    expect(new AppStyles(on(650.5))[name].fontSize).toBe(fixed);
  });

  it('follow the width only, never the height', () => {
    expect(new AppStyles(on(411.43, 300)).s35w600White.fontSize).toBeCloseTo(13.33, 2);
    expect(new AppStyles(on(1280, 300)).s35w600White.fontSize).toBe(38);
    expect(getAdaptiveWidth(35, on(1280))).toBeCloseTo(41.48, 2);
  });

  it('are computed at the first read and kept; a new style set gets the new size', () => {
    const context = { width: 412, height: 915 };
    const styles = new AppStyles(context);
    const first = styles.s25w600White;
    context.width = 1280;
    expect(styles.s25w600White).toBe(first);
    expect(new AppStyles(context).s25w600White.fontSize).toBe(29);
  });
});
