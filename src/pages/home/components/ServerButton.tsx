import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, textStyles } from '@/config/theme';
import { flagFor } from '@/pages/shared/flags';
import { Picture } from '@/pages/shared/Picture';
import { useHomeData } from '@/providers/home';
import type { ServerRecord } from '@/services/protocol';

import { ChevronRightIcon } from '../icons';
import { countRender } from '../render_probe';
import type { ServerPartProps } from './props';

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The current server, opening the servers screen; nothing while there is no current server. */
export const ServerButton = memo(function ServerButton({
  notifier,
  serverStore,
  actions,
}: ServerPartProps) {
  countRender('ServerButton');
  // The store sends no notices: it is read again whenever the home state is replaced.
  const server = useHomeData(notifier, () => serverStore.server);
  if (!server) return null;
  return <ServerRow server={server} onPress={actions.openServers} />;
});

function ServerRow({ server, onPress }: { server: ServerRecord; onPress: () => void }) {
  const country = text(server.country);
  const flag = flagFor(server.country_code);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Current server, ${country}`}
      accessibilityHint="Opens the list of servers"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <View style={styles.flagFrame}>
        {flag !== undefined && (
          // Beside the country's name the flag is decoration: an empty alternative.
          <Picture
            source={flag}
            style={styles.flag}
            contentFit="cover"
            accessible={false}
            accessibilityLabel=""
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={[textStyles.bold, styles.country]} numberOfLines={1}>
          {country}
        </Text>
        <Text style={styles.detail} numberOfLines={1}>
          {`#${text(server.id)} ${text(server.region)}`}
        </Text>
      </View>
      <ChevronRightIcon size={24} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 60,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.8 },
  flagFrame: {
    width: 35,
    height: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.hairline,
    overflow: 'hidden',
  },
  flag: { width: '100%', height: '100%' },
  texts: { flex: 1, marginLeft: 12 },
  country: { fontSize: 16 },
  detail: { fontFamily: fonts.regular, fontSize: 12, color: colors.grey, marginTop: 2 },
});
