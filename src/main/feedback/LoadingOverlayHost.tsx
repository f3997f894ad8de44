import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { colors, fonts } from '@/config/theme';

import type { LoadingOverlayController } from './loading_overlay';

/**
 * Lies over its children (the navigator). With the mask "clear" the whole screen is covered by a
 * transparent layer that takes every touch while the overlay is shown.
 */
export function LoadingOverlayHost({
  controller,
  children,
}: {
  controller: LoadingOverlayController;
  children: ReactNode;
}) {
  const status = useStore(controller.store, (state) => state.status);
  const mask = useStore(controller.store, (state) => state.mask);
  return (
    <View style={styles.fill}>
      {children}
      {status !== null && (
        <View
          testID="loading-overlay"
          style={styles.layer}
          pointerEvents={mask === 'clear' ? 'auto' : 'box-none'}
          // Swallows touches so nothing beneath reacts while an attempt is under way.
          onStartShouldSetResponder={() => mask === 'clear'}
          accessibilityViewIsModal={mask === 'clear'}
        >
          <View
            style={styles.box}
            accessibilityRole="progressbar"
            accessibilityLabel={status}
            accessibilityLiveRegion="polite"
          >
            {/* The box is the progress bar, named by its text: the spinner is a nameless second one. */}
            <ActivityIndicator size="large" color={colors.accent} aria-hidden />
            {status !== '' && <Text style={styles.status}>{status}</Text>}
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    minWidth: 140,
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    alignItems: 'center',
  },
  status: { marginTop: 12, color: colors.white, fontSize: 15, fontFamily: fonts.regular },
});
