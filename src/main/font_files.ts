import { fonts } from '@/config/theme';

/**
 * The browser's Montserrat: the Latin subset as woff2, about 19 KB a weight against 330 KB of TTF.
 * A letter outside the subset falls back to the browser's own font. Only the weights the app uses.
 * Each is the file's address in the web build.
 */
export const FONT_FILES: Record<(typeof fonts)[keyof typeof fonts], string> = {
  [fonts.regular]: require('@fontsource/montserrat/files/montserrat-latin-400-normal.woff2'),
  [fonts.medium]: require('@fontsource/montserrat/files/montserrat-latin-500-normal.woff2'),
  [fonts.bold]: require('@fontsource/montserrat/files/montserrat-latin-700-normal.woff2'),
};
