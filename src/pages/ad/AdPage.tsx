import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, LARGE_BOLD_SIZE, textStyles } from '@/config/theme';
import { AppData } from '@/helpers/app_data';
import { Picture } from '@/pages/shared/Picture';
import { runtime } from '@/runtime/runtime';
import { NO_TIME_AD_LEFT, UnityTimeRewardedAd } from '@/services/unity_ads';

import { TitleBar } from '../shared/TitleBar';
import { VideoIcon } from './VideoIcon';

const splash = require('../../../assets/image/splash.png');

/** The daily limit is checked here and nowhere else. */
export function _showAds(): void {
  const appData = AppData.instance;
  appData.rollOverDay();
  if (appData.timeAdCount >= appData.timeLimit) {
    runtime().toast.show(NO_TIME_AD_LEFT, 'long');
    return;
  }
  // The ad asked for by an earlier tap is still loading: this tap is ignored without a word.
  if (appData.adLoading) return;
  UnityTimeRewardedAd.instance.requestTimeAd({ show: true });
  // The overlay and the ad come up over the home screen.
  runtime().navigator.close();
}

export function AdPage() {
  const intervalMin = AppData.instance.intervalMin;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <TitleBar title="Watch Ad" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.pictureBox}>
          {/* The app's own picture, beside a heading that says it all: decoration. */}
          <Picture
            source={splash}
            style={styles.picture}
            contentFit="contain"
            accessible={false}
            accessibilityLabel=""
          />
        </View>
        <View style={styles.card}>
          <Text style={[textStyles.bold, styles.heading]}>Watch an ad to turn on Protection</Text>
          <Text style={[textStyles.regular, styles.body]}>
            {'Watch a video ad to turn on Privacy protection for the next ' +
              intervalMin +
              ' minutes.'}
          </Text>
          <Pressable
            onPress={_showAds}
            accessibilityRole="button"
            accessibilityLabel="Watch ad"
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <VideoIcon color={colors.white} />
            <Text style={[textStyles.bold, styles.buttonLabel]}>Watch ad</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 24 },
  pictureBox: { width: 250, height: 250, padding: 30 },
  picture: { flex: 1 },
  card: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 24,
    alignItems: 'center',
  },
  heading: { color: colors.black, fontSize: 18, textAlign: 'center' },
  body: {
    color: colors.textMuted,
    fontSize: 14,
    textAlign: 'center',
    marginTop: 12,
    lineHeight: 20,
  },
  button: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.accent,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  buttonPressed: { opacity: 0.8 },
  // White on pink reaches 3:1 only, enough for large text.
  buttonLabel: { fontSize: LARGE_BOLD_SIZE },
});
