import { useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, textStyles } from '@/config/theme';
import { serverProvider } from '@/helpers/server_data';
import { unawaited } from '@/platform/errors';
import { serverListProvider, useServerListData } from '@/providers/server_list';
import { useProvider } from '@/runtime/provider';
import type { ServerRecord } from '@/services/protocol';

import { TitleBar } from '../shared/TitleBar';
import { DancingSquare } from './DancingSquare';
import { formatUsers } from './format';
import { ServerRow } from './ServerRow';
import { ServersController } from './servers_controller';

const LIGHT_GREEN = '#8BC34A';

function Caption({ online }: { online: number }) {
  return (
    <Text style={[textStyles.regular, styles.caption]}>
      Ad Servers
      {online > 0 && (
        <>
          {' ('}
          <Text style={styles.onlineCount}>{formatUsers(online)}</Text>
          {' users online)'}
        </>
      )}
    </Text>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

export function ServersPage() {
  const notifier = useProvider(serverListProvider);
  const { servers, loaded, online } = useServerListData(notifier);
  const current = serverProvider.read().server;
  const controller = useRef<ServersController | undefined>(undefined);

  useEffect(() => {
    const state = new ServersController(notifier, () => serverProvider.read().server);
    controller.current = state;
    unawaited(state._loadServers());
    return () => {
      state.dispose();
      if (controller.current === state) controller.current = undefined;
    };
  }, [notifier]);

  const onServerTap = useCallback(
    (server: ServerRecord) => controller.current?.onServerTap(server),
    [],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <TitleBar title="VPN Servers" />
      {!loaded ? (
        <View style={styles.waiting}>
          <DancingSquare size={60} color={colors.accent} periodMs={1200} />
        </View>
      ) : (
        <View style={styles.body}>
          <Text style={[textStyles.bold, styles.headline]}>Watch an ad to switch server.</Text>
          <Text style={[textStyles.regular, styles.subline]}>
            You will need to watch an ad to switch server.
          </Text>
          <View style={styles.rule} />
          <Caption online={online} />
          <FlatList
            data={servers}
            keyExtractor={(server, index) => `${index}:${JSON.stringify(server.id ?? null)}`}
            renderItem={({ item }) => (
              <ServerRow
                server={item}
                current={current !== undefined && item.id === current.id}
                onPress={onServerTap}
              />
            )}
            ItemSeparatorComponent={Separator}
            contentContainerStyle={styles.list}
          />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  waiting: { height: '50%', alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  headline: { fontSize: 16, textAlign: 'center', marginTop: 12, paddingHorizontal: 16 },
  subline: {
    fontSize: 13,
    color: colors.grey,
    textAlign: 'center',
    marginTop: 6,
    paddingHorizontal: 16,
  },
  rule: { height: 1, backgroundColor: colors.accent, marginTop: 14, alignSelf: 'stretch' },
  caption: {
    fontSize: 12,
    color: colors.grey,
    marginTop: 14,
    marginBottom: 10,
    paddingHorizontal: 16,
  },
  onlineCount: { color: LIGHT_GREEN },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  separator: { height: 20 },
});
