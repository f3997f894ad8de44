import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { fonts } from '@/config/theme';

import type { ToastController } from './toast';

/** Draws the toast at the bottom; it never takes a touch. */
export function ToastHost({ controller }: { controller: ToastController }) {
  const toast = useStore(controller.store, (state) => state.toast);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View
        key={toast.id}
        style={styles.toast}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={toast.text}
      >
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 64,
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  toast: {
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: 480,
  },
  text: { color: '#FFFFFF', fontSize: 16, fontFamily: fonts.regular, textAlign: 'center' },
});
