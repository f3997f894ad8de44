import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, LARGE_BOLD_SIZE, textStyles } from '@/config/theme';
import type { VpnState } from '@/platform/vpn/types';
import { useHomeData } from '@/providers/home';

import { PowerIcon } from '../icons';
import { statusText } from '../remaining_time';
import { countRender } from '../render_probe';
import type { HomePartProps } from './props';
import { useHomeShown } from './shown';

const BUTTON_SIZE = 170;
const GLOW_RADIUS = 100;
const PULSE_MS = 2000;
const PULSE_PAUSE_MS = 100;
// Fast out, slow in.
const PULSE_EASING = Easing.bezier(0.4, 0, 0.2, 1);

/** The round connect button, teal while connected, with its glow. */
export const ConnectButton = memo(function ConnectButton({ notifier, actions }: HomePartProps) {
  countRender('ConnectButton');
  const state = useHomeData(notifier, (data) => data.state);
  const connected = state === 'connected';
  const [fill] = useState(() => new Animated.Value(connected ? 1 : 0));
  useEffect(() => {
    const change = Animated.timing(fill, {
      toValue: connected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [connected, fill]);
  const backgroundColor = fill.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.grey, colors.teal],
  });
  const status = statusText(state);

  return (
    <View style={styles.area}>
      <Glow state={state} />
      <Pressable
        onPress={actions.onConnectPressed}
        accessibilityRole="button"
        accessibilityLabel={`Connect button, ${status}`}
        accessibilityState={{
          busy: state === 'connecting' || state === 'disconnecting',
          checked: connected,
        }}
        testID="connect-button"
      >
        <Animated.View style={[styles.button, { backgroundColor }]}>
          <PowerIcon size={50} color={colors.white} />
          <Text style={[textStyles.bold, styles.status]}>{status}</Text>
        </Animated.View>
      </Pressable>
    </View>
  );
});

/**
 * Two rings that expand to the glow radius. Pulses repeat while the tunnel is not disconnected;
 * once it is, the pulse under way runs out and no other follows.
 */
const Glow = memo(function Glow({ state }: { state: VpnState }) {
  countRender('Glow');
  const [progress] = useState(() => new Animated.Value(0));
  const stateRef = useRef(state);
  const mounted = useRef(false);
  const running = useRef(false);
  const pause = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drawn ahead out of sight, the first pulse waits until the screen is shown.
  const shown = useHomeShown();

  const pulse = useCallback(() => {
    running.current = true;
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: PULSE_MS,
      easing: PULSE_EASING,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (mounted.current && finished && stateRef.current !== 'disconnected') {
        pause.current = setTimeout(pulse, PULSE_PAUSE_MS);
      } else {
        running.current = false;
      }
    });
  }, [progress]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pause.current !== undefined) clearTimeout(pause.current);
      progress.stopAnimation();
      running.current = false;
    };
  }, [progress]);

  useEffect(() => {
    stateRef.current = state;
    if (shown && !running.current) pulse();
  }, [state, pulse, shown]);

  const color = state === 'connected' ? colors.teal : 'transparent';
  const inner = BUTTON_SIZE / (GLOW_RADIUS * 2);
  const ring = (start: number) => ({
    backgroundColor: color,
    opacity: progress.interpolate({
      inputRange: [start, 1],
      outputRange: [0.45, 0],
      extrapolate: 'clamp',
    }),
    transform: [
      {
        scale: progress.interpolate({
          inputRange: [start, 1],
          outputRange: [inner, 1],
          extrapolate: 'clamp',
        }),
      },
    ],
  });
  return (
    <View style={styles.glow} pointerEvents="none" accessible={false}>
      <Animated.View style={[styles.ring, ring(0)]} />
      <Animated.View style={[styles.ring, ring(0.35)]} />
    </View>
  );
});

const styles = StyleSheet.create({
  area: {
    width: GLOW_RADIUS * 2,
    height: GLOW_RADIUS * 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glow: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: GLOW_RADIUS * 2,
    height: GLOW_RADIUS * 2,
    borderRadius: GLOW_RADIUS,
  },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on teal reaches 3:1 only, enough for large text.
  status: { marginTop: 6, fontSize: LARGE_BOLD_SIZE },
});
