import { memo, useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { colors } from '@/config/theme';

import { HourGlassIcon } from '../icons';
import { countRender } from '../render_probe';
import { useHomeShown } from './shown';

/** The waiting indicator while the server list loads: one turn per 1.2 seconds. */
export const HourGlass = memo(function HourGlass() {
  countRender('HourGlass');
  const [turn] = useState(() => new Animated.Value(0));
  const shown = useHomeShown();
  useEffect(() => {
    if (!shown) return;
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1200,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn, shown]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={{ transform: [{ rotate }] }}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading servers"
      testID="hour-glass"
    >
      <HourGlassIcon size={50} color={colors.accent} />
    </Animated.View>
  );
});
