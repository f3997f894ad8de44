import { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/config/theme';
import { onBackgroundTask, onNextTask } from '@/platform/next_task';
import type { PlatformServices } from '@/platform/platform_services';

import { createAppHosts, type AppHosts } from './app_hosts';
import { startLoadingFonts } from './fonts';
import { main } from './main';
import { MyApp } from './MyApp';

let started = false;
/**
 * The launch screen alone; then the root drawn hidden behind it while start-up waits for its
 * answers (in the browser); then the root shown.
 */
type Stage = 'launch' | 'drawn' | 'ready';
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

/**
 * The component the toolkit shows first. Start-up and the fonts' fetch run once per process: on the
 * phone from the first mount, so a headless run (which loads the bundle but shows nothing) starts
 * neither; in the browser at once.
 */
export function createRootComponent(
  platform: PlatformServices,
  { browser = Platform.OS === 'web' }: { browser?: boolean } = {},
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
              if (stage === 'launch') moveTo('drawn');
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
    return (
      <>
        {/* Drawn ahead, the root stays hidden and starts nothing until start-up is through. */}
        {current !== 'launch' && <MyApp hosts={hostsOnce()} started={current === 'ready'} />}
        {current !== 'ready' && <View style={styles.splash}>{browser && <TypefaceWarmUp />}</View>}
      </>
    );
  };
}

const FAMILIES = [undefined, fonts.regular, fonts.medium, fonts.bold];

/**
 * A browser sets up its text shaping and the fonts' fallbacks at the first text it lays out, tens of
 * milliseconds; done here, behind the launch screen, that happens while start-up waits for the
 * back-end rather than in the first screen's layout. Never seen, never read out.
 */
function TypefaceWarmUp() {
  return (
    <View style={styles.warmUp} aria-hidden pointerEvents="none">
      {FAMILIES.map((family) => (
        <Text key={family ?? 'default'} style={{ fontFamily: family }}>
          Skerry 0123456789 #:.
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: colors.background },
  warmUp: { position: 'absolute', opacity: 0 },
});
