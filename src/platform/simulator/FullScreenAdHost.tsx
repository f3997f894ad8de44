import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { closeFullScreenAd, fullScreenAdStore } from './full_screen_ad';

/** Draws the simulated full-screen ad over everything else, while one is showing. */
export function FullScreenAdHost() {
  const ad = useStore(fullScreenAdStore, (state) => state.ad);
  if (!ad) return null;
  return (
    <View style={styles.screen} accessibilityViewIsModal>
      <Pressable
        style={styles.close}
        onPress={closeFullScreenAd}
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        hitSlop={12}
      >
        <Text style={styles.closeText}>Close ad</Text>
      </Pressable>
      <View style={styles.body}>
        <Text style={styles.title}>Rewarded test ad</Text>
        <Text style={styles.network}>{ad.network}</Text>
        <Text style={styles.countdown} accessibilityLiveRegion="polite">
          {ad.rewarded ? 'Reward earned' : `Reward in ${ad.secondsLeft} s`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: '#0b0d12',
  },
  close: {
    position: 'absolute',
    top: 48,
    right: 16,
    zIndex: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  closeText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: '700' },
  network: { color: '#9aa3b2', fontSize: 13, marginTop: 6 },
  countdown: { color: '#ffffff', fontSize: 18, marginTop: 24 },
});
