import { useCallback, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, LARGE_BOLD_SIZE, textStyles } from '@/config/theme';
import { Picture } from '@/pages/shared/Picture';
import { runtime } from '@/runtime/runtime';

import { currentMark } from './shared/current_mark';

const splash = require('../../assets/image/splash.png');

const PAGE_COLOR = colors.white;

// In the browser the pager scrolls with the arrow keys once it has the focus; a scrolling area
// that the keyboard cannot reach would hide its pages from keyboard users.
const pagerFocus =
  Platform.OS === 'web'
    ? ({ focusable: true, role: 'region', 'aria-label': 'Promotional pages' } as const)
    : {};

/** Opens the home screen in place of this one, so going back cannot return here. */
function toHome(): void {
  runtime().navigator.replace('Home');
}

/** Promotional pages shown instead of the home screen at some starts. */
export function AdMediaScreen({ media, introKey }: { media: string[]; introKey: string }) {
  if (media.length === 0) {
    // Start-up never opens this screen without media; the splash is only a guard.
    return (
      <View style={styles.guard}>
        <Picture
          source={splash}
          style={styles.guardSplash}
          contentFit="contain"
          accessibilityLabel="Skerry VPN"
        />
      </View>
    );
  }
  // A fresh key from the app root starts the pager again at its first page.
  return <IntroPager key={introKey} media={media} />;
}

function IntroPager({ media }: { media: string[] }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [height, setHeight] = useState(0);
  const [page, setPage] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const last = media.length - 1;

  const goTo = useCallback(
    (index: number) => {
      const target = Math.max(0, Math.min(last, index));
      setPage(target);
      scroller.current?.scrollTo({ x: target * width, y: 0, animated: true });
    },
    [last, width],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: measured, height: measuredHeight } = event.nativeEvent.layout;
    if (measuredHeight !== height) setHeight(measuredHeight);
    if (measured > 0 && measured !== width) {
      setWidth(measured);
      // Keep the same page in view after a resize or rotation.
      scroller.current?.scrollTo({ x: page * measured, y: 0, animated: false });
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    const settled = Math.max(0, Math.min(last, index));
    if (settled !== page) setPage(settled);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          style={styles.scroller}
          contentContainerStyle={styles.scrollContent}
          {...pagerFocus}
          testID="ad-media-pager"
        >
          {media.map((url, index) => (
            <View
              key={`${index}:${url}`}
              style={[styles.page, height > 0 ? { width, height } : { width }]}
            >
              <Picture
                source={{ uri: url }}
                style={styles.picture}
                contentFit="contain"
                accessibilityLabel={`Promotional image ${index + 1}`}
              />
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.bar}>
        <View style={styles.side}>
          {page < last && (
            <Pressable
              onPress={toHome}
              accessibilityRole="button"
              accessibilityLabel="Skip"
              hitSlop={8}
            >
              <Text style={[textStyles.medium, styles.skip]}>Skip</Text>
            </Pressable>
          )}
        </View>
        <View style={styles.dots}>
          {media.map((url, index) => (
            <Pressable
              key={`${index}:${url}`}
              onPress={() => goTo(index)}
              accessibilityRole="button"
              accessibilityLabel={`Page ${index + 1}`}
              accessibilityState={{ selected: index === page }}
              {...currentMark(index === page, 'page')}
              hitSlop={6}
              style={[styles.dot, index === page && styles.dotCurrent]}
            />
          ))}
        </View>
        <View style={[styles.side, styles.sideRight]}>
          {page < last ? (
            <Pressable
              onPress={() => goTo(page + 1)}
              accessibilityRole="button"
              accessibilityLabel="Next"
              hitSlop={8}
            >
              <Text style={[textStyles.bold, styles.action]}>Next</Text>
            </Pressable>
          ) : (
            <Pressable
              onPress={toHome}
              accessibilityRole="button"
              accessibilityLabel="Done"
              hitSlop={8}
            >
              <Text style={[textStyles.bold, styles.action]}>Done</Text>
            </Pressable>
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  guard: { flex: 1, backgroundColor: PAGE_COLOR, alignItems: 'center', justifyContent: 'center' },
  guardSplash: { width: 150, height: 150 },
  screen: { flex: 1, backgroundColor: PAGE_COLOR },
  pager: { flex: 1 },
  scroller: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  page: { backgroundColor: PAGE_COLOR },
  picture: { flex: 1 },
  bar: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: PAGE_COLOR,
  },
  side: { flex: 1, flexDirection: 'row' },
  sideRight: { justifyContent: 'flex-end' },
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    marginHorizontal: 3,
    backgroundColor: colors.grey,
  },
  dotCurrent: { width: 20, backgroundColor: colors.teal },
  skip: { color: colors.textMuted, fontSize: 16 },
  // Pink on white reaches 3:1 only, enough for large text.
  action: { color: colors.accent, fontSize: LARGE_BOLD_SIZE },
});
