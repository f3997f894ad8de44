import { Platform, StyleSheet, type TextStyle } from 'react-native';

/** The app's colours; the ARGB values of the brand written as CSS colours. */
export const colors = {
  /** 0xFFF50057 */
  accent: '#F50057',
  /** 0xFF00999B */
  teal: '#00999B',
  /** 0xFFBDBDBD */
  grey: '#BDBDBD',
  background: '#1B1D2A',
  surface: '#262A3B',
  white: '#FFFFFF',
  black: '#000000',
  textMuted: '#757575',
  hairline: '#9E9E9E',
} as const;

/** Font family names as loaded from @expo-google-fonts/montserrat. */
export const fonts = {
  regular: 'Montserrat_400Regular',
  medium: 'Montserrat_500Medium',
  bold: 'Montserrat_700Bold',
} as const;

/** The one supported locale. */
export const LOCALE = 'en-US';

/**
 * The browser is told the bold family's weight as well, so that it (and contrast checks, which
 * treat bold text of 14 pt and more as large) know the text is bold; the glyphs stay the family's
 * own. The phone takes the weight from the family alone.
 */
const boldWeight: TextStyle = Platform.OS === 'web' ? { fontWeight: '700' } : {};

/**
 * React Native has no app-wide default font, so every text takes one of these. Bold comes from the
 * bold family rather than fontWeight: Android does not synthesise weights of a custom family.
 */
export const textStyles = StyleSheet.create({
  regular: { fontFamily: fonts.regular, color: colors.white } satisfies TextStyle,
  medium: { fontFamily: fonts.medium, color: colors.white } satisfies TextStyle,
  bold: { fontFamily: fonts.bold, color: colors.white, ...boldWeight } satisfies TextStyle,
});

/**
 * The smallest size at which bold text counts as large for contrast (14 pt): such text needs 3:1
 * against its background instead of 4.5:1, which is how the brand colours' texts meet AA.
 */
export const LARGE_BOLD_SIZE = 19;
