import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, fonts } from '@/config/theme';
import { useHomeData } from '@/providers/home';

import { countRender } from '../render_probe';
import type { HomePartProps } from './shared';

/** The one part that changes every second. */
export const RemainingTime = memo(function RemainingTime({
  notifier,
}: Pick<HomePartProps, 'notifier'>) {
  countRender('RemainingTime');
  const remainText = useHomeData(notifier, (data) => data.remainText);
  return (
    <Text style={styles.text} accessibilityLiveRegion="none" testID="remaining-time">
      {remainText}
    </Text>
  );
});

const styles = StyleSheet.create({
  text: {
    fontFamily: fonts.bold,
    fontSize: 16,
    color: colors.white,
    textAlign: 'center',
    minHeight: 20,
  },
});
