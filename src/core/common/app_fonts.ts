import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/cyrillic-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-900.css';
import '@fontsource/inter/cyrillic-900.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/cyrillic-500.css';
import '@fontsource/montserrat/latin-700.css';
import '@fontsource/montserrat/cyrillic-700.css';

/** Every family and weight the text styles use. */
export const appFontFaces = [
  ['Inter', 500],
  ['Inter', 600],
  ['Inter', 700],
  ['Inter', 900],
  ['Montserrat', 500],
  ['Montserrat', 700],
] as const;

/** Covers both subsets the launcher's texts need, so that both files of each face load. */
const SAMPLE_TEXT = 'Aa1%Яя';

/**
 * Loads every face before the first view is drawn, so that no text is laid out in a fallback font
 * and shifts when the real one arrives. The fonts ship with the application.
 */
export async function loadAppFonts(): Promise<void> {
  await Promise.all(
    appFontFaces.map(([family, weight]) =>
      document.fonts.load(`${weight} 16px '${family}'`, SAMPLE_TEXT),
    ),
  );
}
