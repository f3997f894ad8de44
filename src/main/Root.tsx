import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { colors } from '@/config/theme';
import { onBackgroundTask, onNextTask } from '@/platform/next_task';
import type { PlatformServices } from '@/platform/platform_services';
import { pageLaunchScreen, type StaticLaunchScreen } from '@/platform/web/launch_screen';

import { createAppHosts, type AppHosts } from './app_hosts';
import { startLoadingFonts } from './fonts';
import { main } from './main';
import { MyApp } from './MyApp';

let started = false;
/**
 * The launch screen alone; then the root drawn hidden behind it while start-up waits for its
 * answers (in the browser), its home screen too once the page has nothing else to do; then the
 * root shown.
 */
type Stage = 'launch' | 'drawn' | 'home' | 'ready';
let stage: Stage = 'launch';
const listeners = new Set<() => void>();

function moveTo(next: Stage): void {
  stage = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface RootOptions {
  browser?: boolean;
  /** The browser's launch screen, painted by the page before the bundle; none on the phone. */
  launchScreen?: StaticLaunchScreen;
}

/**
 * The component the toolkit shows first. Start-up and the fonts' fetch run once per process: on the
 * phone from the first mount, so a headless run (which loads the bundle but shows nothing) starts
 * neither; in the browser at once.
 */
export function createRootComponent(
  platform: PlatformServices,
  {
    browser = Platform.OS === 'web',
    launchScreen = browser ? pageLaunchScreen() : undefined,
  }: RootOptions = {},
) {
  // The launch screen stays up until the first screen has been laid out (MyApp takes it down).
  platform.splashScreen.hold();
  // On the phone made at the first mount too: a headless run never loads the hosts' modules.
  let hosts: AppHosts | undefined;
  const hostsOnce = () => (hosts ??= createAppHosts());
  const startOnce = () => {
    if (started) return;
    started = true;
    // Asked for first: the fonts come in while start-up waits for the back-end.
    startLoadingFonts();
    void main({
      platform,
      hosts: hostsOnce(),
      // In the browser at the lowest priority: answers already in go first, and when they bring
      // start-up through before it begins, the root is drawn once, shown. The phone draws its
      // first screen behind its own launch screen in one go.
      drawAhead: browser
        ? () =>
            onBackgroundTask(() => {
              if (stage !== 'launch') return;
              moveTo('drawn');
              // Behind the shell's drawing and every answer that comes meanwhile: on a quick
              // network start-up is through first, and the home is drawn once, shown, not begun
              // hidden and dropped.
              onBackgroundTask(() => {
                if (stage === 'drawn') moveTo('home');
              });
            })
        : undefined,
      // In the browser on the next task: an answer already in (the server list's above all) is
      // taken before the first screen is drawn, not in a second pass after it.
      runApp: browser ? () => onNextTask(() => moveTo('ready')) : () => moveTo('ready'),
    });
  };
  // A browser never loads the bundle headless: start-up begins with the bundle, before the first
  // render, so its requests are out while the launch screen is laid out and painted.
  if (browser) startOnce();
  return function Root() {
    const current = useSyncExternalStore(subscribe, () => stage);
    useEffect(startOnce, []);
    // Before the browser paints the app's first frame: the page's launch screen goes in that frame.
    useLayoutEffect(() => {
      if (current === 'ready') launchScreen?.remove();
    }, [current]);
    return (
      <>
        {/* Drawn ahead, the root stays hidden and starts nothing until start-up is through. */}
        {current !== 'launch' && (
          <MyApp hosts={hostsOnce()} started={current === 'ready'} homeAhead={current === 'home'} />
        )}
        {/* The page paints the browser's launch screen itself, before the bundle has run. */}
        {current !== 'ready' && !launchScreen && <View style={styles.splash} />}
      </>
    );
  };
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: colors.background },
});
