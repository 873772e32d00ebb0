/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The colour with its alpha set to 255 × `opacity`, to the nearest whole number, halves up. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(255 * opacity);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The CSS form of an ARGB colour. */
export function cssColor(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  return alpha === 0xff
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${String(alpha / 255)})`;
}

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
/** The 1-pixel borders of the dialog frames and of the translucent dark buttons. */
export const whiteBorder: Argb = withOpacity(white, 0.24);

let lightBlack: Argb | undefined;

export const AppColors = {
  /** The accent. */
  mainColor: 0xffff4e35 as Argb,
  /** Secondary text. */
  lightGrey: 0xffe8dada as Argb,
  /** Dark neutral surfaces. */
  darkGrey: 0xff272727 as Argb,
  /** Translucent dark panels: made once, at first use. */
  get lightBlack(): Argb {
    lightBlack ??= withOpacity(0xff292929, 0.7);
    return lightBlack;
  },
};
