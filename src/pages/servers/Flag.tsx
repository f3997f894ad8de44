import { StyleSheet, View } from 'react-native';

import { flagFor } from '@/pages/shared/flags';
import { Picture } from '@/pages/shared/Picture';

const FRAME = '#424242';

/**
 * A 4:3 flag in a hairline dark-grey frame; a code without a known flag draws nothing. It always
 * stands beside the country's name, so it is decoration: an empty alternative.
 */
export function Flag({ countryCode }: { countryCode: unknown }) {
  const picture = flagFor(countryCode);
  if (picture === undefined) return null;
  return (
    <View style={styles.frame} accessible={false}>
      <Picture
        source={picture}
        style={styles.picture}
        contentFit="cover"
        accessible={false}
        accessibilityLabel=""
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: 35,
    height: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: FRAME,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
});
