import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, LARGE_BOLD_SIZE, textStyles } from '@/config/theme';

import { countRender } from '../render_probe';

export const Footer = memo(function Footer() {
  countRender('Footer');
  return <Text style={[textStyles.bold, styles.footer]}>Powered by Brannock.</Text>;
});

const styles = StyleSheet.create({
  // Pink on the dark background reaches 3:1 only, enough for large text.
  footer: {
    fontSize: LARGE_BOLD_SIZE,
    color: colors.accent,
    textAlign: 'center',
    paddingVertical: 12,
  },
});
