import { memo, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { textStyles } from '@/config/theme';
import { useHomeData } from '@/providers/home';

import { TIME_PENDING } from '../remaining_time';
import { RemainingTimeAnnouncer } from '../remaining_time_announcer';
import { countRender } from '../render_probe';
import type { HomePartProps } from './props';

/**
 * iOS has no live regions: the line is announced when its text changes, queued behind whatever
 * VoiceOver is saying. Android and the browser follow the polite live region themselves.
 */
function speakPolitely(text: string): void {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}

/** The one part that changes every second. */
export const RemainingTime = memo(function RemainingTime({
  notifier,
}: Pick<HomePartProps, 'notifier'>) {
  countRender('RemainingTime');
  const remainText = useHomeData(notifier, (data) =>
    data.creditPending ? TIME_PENDING : data.remainText,
  );
  const [announcer] = useState(() =>
    Platform.OS === 'ios' ? new RemainingTimeAnnouncer(speakPolitely) : undefined,
  );
  useEffect(() => announcer?.update(remainText), [announcer, remainText]);
  return (
    <Text
      style={[textStyles.bold, styles.text]}
      accessibilityLiveRegion="polite"
      testID="remaining-time"
    >
      {remainText}
    </Text>
  );
});

const styles = StyleSheet.create({
  text: {
    fontSize: 16,
    textAlign: 'center',
    minHeight: 20,
  },
});
