import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, LARGE_BOLD_SIZE, textStyles } from '@/config/theme';
import { useHomeData } from '@/providers/home';

import { countRender } from '../render_probe';
import type { HomePartProps } from './props';

const AREA_HEIGHT = 90;

/** The offer of more protection time: only while connected, in an area kept in every state. */
export const ProtectionCard = memo(function ProtectionCard({ notifier, actions }: HomePartProps) {
  countRender('ProtectionCard');
  const connected = useHomeData(notifier, (data) => data.state === 'connected');
  return <View style={styles.area}>{connected && <Card onPress={actions.openAdPage} />}</View>;
});

function Card({ onPress }: { onPress: () => void }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  // One control: the "Add" button does what a tap anywhere on the card does, and a control inside
  // another is out of reach of screen readers (and invalid on the web).
  return (
    <Animated.View style={[styles.fill, { opacity }]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Add privacy protection time"
        accessibilityHint="Watch an ad to add more time"
        style={styles.card}
      >
        <View style={styles.texts}>
          <Text style={[textStyles.bold, styles.title]}>Add privacy protection time</Text>
          <Text style={styles.subtitle}>Add more time to stay protected.</Text>
        </View>
        <View style={styles.add}>
          <Text style={[textStyles.bold, styles.addText]}>Add</Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  area: { height: AREA_HEIGHT, alignSelf: 'stretch', justifyContent: 'center' },
  fill: { flex: 1, justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  texts: { flex: 1, marginRight: 12 },
  title: { fontSize: 15, color: '#212121' },
  subtitle: { fontFamily: fonts.regular, fontSize: 12, color: colors.textMuted, marginTop: 4 },
  add: {
    backgroundColor: colors.accent,
    borderRadius: 18,
    paddingHorizontal: 18,
    paddingVertical: 6,
  },
  // White on pink reaches 3:1 only, enough for large text.
  addText: { fontSize: LARGE_BOLD_SIZE },
});
