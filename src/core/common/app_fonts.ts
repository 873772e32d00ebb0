import interCyrillic500 from '@fontsource/inter/files/inter-cyrillic-500-normal.woff2';
import interCyrillic600 from '@fontsource/inter/files/inter-cyrillic-600-normal.woff2';
import interCyrillic700 from '@fontsource/inter/files/inter-cyrillic-700-normal.woff2';
import interCyrillic900 from '@fontsource/inter/files/inter-cyrillic-900-normal.woff2';
import interLatin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2';
import interLatin700 from '@fontsource/inter/files/inter-latin-700-normal.woff2';
import interLatin900 from '@fontsource/inter/files/inter-latin-900-normal.woff2';
import montserratCyrillic500 from '@fontsource/montserrat/files/montserrat-cyrillic-500-normal.woff2';
import montserratCyrillic700 from '@fontsource/montserrat/files/montserrat-cyrillic-700-normal.woff2';
import montserratLatin500 from '@fontsource/montserrat/files/montserrat-latin-500-normal.woff2';
import montserratLatin700 from '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2';

/**
 * Every family and weight the text styles use, with the files of the two subsets that the
 * launcher's texts need, Latin and Cyrillic. WOFF2 only: every browser and WebView that the
 * launcher supports reads it, so the older formats are not shipped.
 */
const appFontFaces = [
  ['Inter', 500, [interLatin500, interCyrillic500]],
  ['Inter', 600, [interLatin600, interCyrillic600]],
  ['Inter', 700, [interLatin700, interCyrillic700]],
  ['Inter', 900, [interLatin900, interCyrillic900]],
  ['Montserrat', 500, [montserratLatin500, montserratCyrillic500]],
  ['Montserrat', 700, [montserratLatin700, montserratCyrillic700]],
] as const;

/**
 * Adds every face to the document and loads it; resolves once all have loaded, so that a view
 * shown only then never draws its text in a fallback font. The fonts ship with the application;
 * the built page preloads their files from its head (vite.config.ts).
 */
export async function loadAppFonts(): Promise<void> {
  await Promise.all(
    appFontFaces.flatMap(([family, weight, files]) =>
      files.map((file) => {
        const face = new FontFace(family, `url(${JSON.stringify(file)}) format('woff2')`, {
          weight: String(weight),
          display: 'swap',
        });
        document.fonts.add(face);
        return face.load();
      }),
    ),
  );
}
