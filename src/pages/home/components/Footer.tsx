import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, fonts } from '@/config/theme';

import { countRender } from '../render_probe';

export const Footer = memo(function Footer() {
  countRender('Footer');
  return <Text style={styles.footer}>Powered by Brannock.</Text>;
});

const styles = StyleSheet.create({
  footer: {
    fontFamily: fonts.bold,
    fontSize: 14,
    color: colors.accent,
    textAlign: 'center',
    paddingVertical: 12,
  },
});
