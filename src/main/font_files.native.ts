import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';

import { fonts } from '@/config/theme';

/**
 * The phone's Montserrat: the full TTF of each weight the app uses. Each weight is imported on its
 * own: the package's index would pull all eighteen files into the app.
 */
export const FONT_FILES: Record<(typeof fonts)[keyof typeof fonts], number> = {
  [fonts.regular]: Montserrat_400Regular,
  [fonts.medium]: Montserrat_500Medium,
  [fonts.bold]: Montserrat_700Bold,
};
