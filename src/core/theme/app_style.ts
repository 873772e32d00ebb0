import type { CSSProperties } from 'react';
import { getAdaptiveWidth } from '../extensions/double_extension';
import { isDesktop, type ViewContext } from '../utils/size';
import { AppColors, cssColor, white, type Argb } from './app_colors';

export type FontFamily = 'Inter' | 'Montserrat';
export type FontWeight = 500 | 600 | 700 | 900;

export interface TextStyle {
  readonly fontFamily: FontFamily;
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly color: Argb;
  /** A multiple of the font size; unset means the font's own line spacing. */
  readonly lineHeight?: number;
}

/** The style as CSS: exactly its five attributes. */
export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: `'${style.fontFamily}'`,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    color: cssColor(style.color),
    lineHeight: style.lineHeight === undefined ? 'normal' : style.lineHeight,
  };
}

interface StyleSpec {
  readonly family: FontFamily;
  readonly desktopSize: number;
  readonly designSize: number;
  readonly weight: FontWeight;
  readonly color: () => Argb;
  readonly lineHeight?: number;
}

/**
 * The launcher's eight text styles for one view context. Each is computed at its first read and
 * kept for the life of the object, so views make a fresh one per build.
 */
export class AppStyles {
  private readonly cache = new Map<StyleSpec, TextStyle>();

  constructor(private readonly context: ViewContext) {}

  private style(spec: StyleSpec): TextStyle {
    let style = this.cache.get(spec);
    if (!style) {
      style = {
        fontFamily: spec.family,
        fontSize: isDesktop(this.context)
          ? spec.desktopSize
          : getAdaptiveWidth(spec.designSize, this.context),
        fontWeight: spec.weight,
        color: spec.color(),
        ...(spec.lineHeight === undefined ? {} : { lineHeight: spec.lineHeight }),
      };
      this.cache.set(spec, style);
    }
    return style;
  }

  /** The product title. */
  get s136w900White(): TextStyle {
    return this.style(specs.s136w900White);
  }
  /** Dialog headings. */
  get s50w500LightGrey(): TextStyle {
    return this.style(specs.s50w500LightGrey);
  }
  /** The start page's two large buttons. */
  get s45w700White(): TextStyle {
    return this.style(specs.s45w700White);
  }
  /** The default button label. */
  get s35w600White(): TextStyle {
    return this.style(specs.s35w600White);
  }
  /** The install page's caption and percentage. */
  get s27w600White(): TextStyle {
    return this.style(specs.s27w600White);
  }
  /** Banner links. */
  get s25w700Main(): TextStyle {
    return this.style(specs.s25w700Main);
  }
  /** Banner titles, warnings, small buttons and hints. */
  get s25w600White(): TextStyle {
    return this.style(specs.s25w600White);
  }
  /** Dialog texts and banner subtitles. */
  get s25w500LightGrey(): TextStyle {
    return this.style(specs.s25w500LightGrey);
  }
}

const whiteColor = () => white;
const lightGrey = () => AppColors.lightGrey;

const specs = {
  s136w900White: {
    family: 'Inter',
    desktopSize: 150,
    designSize: 136,
    weight: 900,
    color: whiteColor,
    lineHeight: 1.0,
  },
  s50w500LightGrey: {
    family: 'Montserrat',
    desktopSize: 55,
    designSize: 50,
    weight: 500,
    color: lightGrey,
  },
  s45w700White: {
    family: 'Montserrat',
    desktopSize: 50,
    designSize: 45,
    weight: 700,
    color: whiteColor,
  },
  s35w600White: {
    family: 'Inter',
    desktopSize: 38,
    designSize: 35,
    weight: 600,
    color: whiteColor,
  },
  s27w600White: {
    family: 'Inter',
    desktopSize: 32,
    designSize: 27,
    weight: 600,
    color: whiteColor,
  },
  s25w700Main: {
    family: 'Inter',
    desktopSize: 29,
    designSize: 25,
    weight: 700,
    color: () => AppColors.mainColor,
  },
  s25w600White: {
    family: 'Inter',
    desktopSize: 29,
    designSize: 25,
    weight: 600,
    color: whiteColor,
  },
  s25w500LightGrey: {
    family: 'Inter',
    desktopSize: 27,
    designSize: 25,
    weight: 500,
    color: lightGrey,
  },
} as const satisfies Record<string, StyleSpec>;
