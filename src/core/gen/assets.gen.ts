import bgUrl from '../../assets/images/bg.webp';
import tgUrl from '../../assets/svgs/tg.svg';

/** An image shipped with the application: its asset path and the address the bundle serves it at. */
export interface AssetImage {
  readonly path: string;
  readonly url: string;
}

export const Assets = {
  images: {
    /** The full-screen background. */
    bg: { path: 'assets/images/bg.webp', url: bgUrl },
  },
  svgs: {
    /** The messenger's logo. */
    tg: { path: 'assets/svgs/tg.svg', url: tgUrl },
  },
} as const satisfies Record<string, Record<string, AssetImage>>;
