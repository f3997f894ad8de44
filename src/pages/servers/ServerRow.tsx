import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, LARGE_BOLD_SIZE, textStyles } from '@/config/theme';
import { Path, Svg } from '@/pages/shared/svg';
import type { ServerRecord } from '@/services/protocol';

import { currentMark } from '../shared/current_mark';
import { Flag } from './Flag';
import { formatUsers, memberText } from './format';

const STAR_GOLD = '#C29B0C';
const ROW_HEIGHT = 60;

function rowLabel(server: ServerRecord, current: boolean): string {
  const parts = [
    memberText(server.country),
    memberText(server.region),
    `server ${memberText(server.id)}`,
  ];
  if (current) parts.push('current');
  return parts.filter((part) => part !== '').join(', ');
}

function Star() {
  return (
    <Svg width={14} height={14} viewBox="0 0 24 24" accessible={false}>
      <Path
        fill={STAR_GOLD}
        d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z"
      />
    </Svg>
  );
}

function SelectionMark({ checked }: { checked: boolean }) {
  return (
    <View style={[styles.mark, checked ? styles.markChecked : styles.markUnchecked]}>
      {checked && (
        <Svg width={18} height={18} viewBox="0 0 24 24" accessible={false}>
          <Path fill={colors.white} d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </Svg>
      )}
    </View>
  );
}

export const ServerRow = memo(function ServerRow({
  server,
  current,
  onPress,
}: {
  server: ServerRecord;
  current: boolean;
  onPress: (server: ServerRecord) => void;
}) {
  const online = formatUsers(server.online);
  const textColor = current ? colors.white : colors.black;
  const secondary = current ? colors.white : colors.textMuted;
  return (
    <Pressable
      onPress={() => onPress(server)}
      accessibilityRole="button"
      accessibilityLabel={rowLabel(server, current)}
      accessibilityState={{ selected: current }}
      {...currentMark(current)}
      style={({ pressed }) => [
        styles.row,
        current ? styles.rowCurrent : styles.rowOther,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.starSlot}>{server.star === 1 && <Star />}</View>
      <View style={styles.flagSlot}>
        <Flag countryCode={server.country_code} />
      </View>
      <View style={styles.texts}>
        <Text style={[textStyles.bold, styles.country, { color: textColor }]} numberOfLines={1}>
          {memberText(server.country)}
        </Text>
        <Text style={[textStyles.regular, styles.small, { color: secondary }]} numberOfLines={1}>
          {`#${memberText(server.id)} ${memberText(server.region)}`}
        </Text>
        <Text style={[textStyles.regular, styles.small, { color: textColor }]} numberOfLines={1}>
          {online === '' ? '' : `${online} users`}
        </Text>
      </View>
      <SelectionMark checked={current} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 12,
  },
  rowCurrent: { backgroundColor: colors.teal },
  rowOther: { backgroundColor: colors.white },
  pressed: { opacity: 0.85 },
  starSlot: { width: 17, alignItems: 'center', justifyContent: 'center' },
  flagSlot: { width: 35, height: 20, marginRight: 12 },
  texts: { flex: 1, justifyContent: 'center' },
  // The current row's white on teal reaches 3:1 only, enough for large text.
  country: { fontSize: LARGE_BOLD_SIZE },
  small: { fontSize: 11 },
  mark: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markChecked: { backgroundColor: colors.accent, borderColor: colors.accent },
  markUnchecked: { backgroundColor: colors.white, borderColor: colors.white },
});
