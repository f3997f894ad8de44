import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Dimensions, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/config/theme';
import { serverProvider } from '@/helpers/server_data';
import { onNextTask } from '@/platform/next_task';
import { homeProvider, useHomeData } from '@/providers/home';
import { useProvider } from '@/runtime/provider';
import { runtime } from '@/runtime/runtime';

import { BannerArea } from './components/BannerArea';
import { ConnectButton } from './components/ConnectButton';
import { Footer } from './components/Footer';
import { HourGlass } from './components/HourGlass';
import type { ServerPartProps } from './components/props';
import { ProtectionCard } from './components/ProtectionCard';
import { RemainingTime } from './components/RemainingTime';
import { ServerButton } from './components/ServerButton';
import { HomeShownContext } from './components/shown';
import { TopBar } from './components/TopBar';
import { HomeController, type HomeActions } from './controller/home_controller';
import { countRender } from './render_probe';

export interface HomePageProps {
  /**
   * Drawn hidden ahead of the app's start (in the browser, while start-up's answers are on their
   * way): a stand-in record, stored and taken nothing; the first render without it puts in the
   * real first record. It starts nothing (its controller, its animations) until that render.
   */
  ahead?: boolean;
}

/** The app's main screen. Its controller lives from mount to unmount. */
export function HomePage({ ahead = false }: HomePageProps) {
  countRender('HomePage');
  const notifier = useProvider(homeProvider);
  const [serverStore] = useState(() => serverProvider.read());
  // Before anything of the record is drawn; each does its work once per record.
  if (ahead) HomeController.drawRecordAhead({ notifier, serverStore });
  else HomeController.prepareFirstRecord({ notifier, serverStore });
  const [BannerView] = useState(() => runtime().platform.mobileAds.BannerView);
  const controller = useRef<HomeController | null>(null);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  // The controls call whichever controller is live; the object itself never changes.
  const [actions] = useState<HomeActions>(() => ({
    onConnectPressed: () => controller.current?.onConnectPressed(),
    openServers: () => controller.current?.openServers(),
    openAdPage: () => controller.current?.openAdPage(),
    openTerms: () => controller.current?.openTerms(),
    openPrivacy: () => controller.current?.openPrivacy(),
  }));

  useLayoutEffect(() => {
    // Drawn ahead (in the browser laid out, out of sight, with its effects running) the screen
    // starts nothing: its controller comes with the first render that is not ahead.
    if (ahead) return;
    const live = HomeController.fromRuntime({
      notifier,
      serverStore,
      screenWidth: () => Dimensions.get('window').width,
    });
    controller.current = live;
    // Started after this turn, so the first screen (its flag's picture too) comes before the
    // start's requests and tunnel set-up; React's development remount disposes of the first one
    // before then.
    afterThisTurn(() => live.start());
    return () => {
      live.dispose();
      if (controller.current === live) controller.current = null;
    };
  }, [ahead, notifier, serverStore]);

  // A layout effect too, so it keeps its place after the controller's start.
  useLayoutEffect(() => {
    controller.current?.dependenciesChanged();
  }, [width]);

  return (
    <HomeShownContext.Provider value={!ahead}>
      <View style={[styles.page, { paddingTop: insets.top }]} testID="home-page">
        <TopBar notifier={notifier} actions={actions} />
        <HomeBody notifier={notifier} actions={actions} serverStore={serverStore} />
        <BannerArea notifier={notifier} BannerView={BannerView} bottomInset={insets.bottom} />
        <View style={{ height: insets.bottom }} />
      </View>
    </HomeShownContext.Provider>
  );
}

/**
 * In the browser the next task (a message, which no timer or paused test clock holds up); elsewhere
 * a microtask, the phone drawing its first screen in one go.
 */
function afterThisTurn(run: () => void): void {
  if (Platform.OS !== 'web' || typeof MessageChannel !== 'function') {
    queueMicrotask(run);
    return;
  }
  onNextTask(run);
}

const HomeBody = memo(function HomeBody({ notifier, actions, serverStore }: ServerPartProps) {
  countRender('HomeBody');
  const loaded = useHomeData(notifier, (data) => data.loaded);
  if (!loaded) {
    return (
      <View style={styles.body}>
        <View style={styles.half}>
          <HourGlass />
        </View>
        <View style={styles.half} />
      </View>
    );
  }
  return (
    <View style={styles.body}>
      <View style={styles.content}>
        <View style={styles.serverGroup}>
          <ServerButton notifier={notifier} actions={actions} serverStore={serverStore} />
          <View style={styles.gap} />
        </View>
        <View style={styles.connectGroup}>
          <RemainingTime notifier={notifier} />
          {/* The glow's area reaches past the button; 20 units lie between the line and the button. */}
          <View style={styles.buttonOffset}>
            <ConnectButton notifier={notifier} actions={actions} />
          </View>
        </View>
        <ProtectionCard notifier={notifier} actions={actions} />
      </View>
      <Footer />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, justifyContent: 'space-evenly', alignItems: 'center', paddingHorizontal: 16 },
  serverGroup: { alignSelf: 'stretch' },
  gap: { height: 10 },
  connectGroup: { alignItems: 'center' },
  buttonOffset: { marginTop: 20 - 15 },
});
