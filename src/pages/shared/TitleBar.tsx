import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, textStyles } from '@/config/theme';
import { Path, Svg } from '@/pages/shared/svg';
import { runtime } from '@/runtime/runtime';

function BackArrow() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" accessible={false}>
      <Path fill={colors.white} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Svg>
  );
}

/** The bar of a page pushed over the home screen: the back arrow closes it and does nothing else. */
export function TitleBar({ title }: { title: string }) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={() => runtime().navigator.close()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={12}
        style={styles.back}
      >
        <BackArrow />
      </Pressable>
      <Text style={[textStyles.bold, styles.title]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, marginLeft: 16 },
});
