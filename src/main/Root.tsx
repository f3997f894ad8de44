import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { PlatformServices } from '@/platform/platform_services';

import { createAppHosts, type AppHosts } from './app_hosts';
import { startLoadingFonts } from './fonts';
import { main } from './main';
import { MyApp } from './MyApp';

let started = false;
let ready = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The component the toolkit shows first. Start-up and the fonts' fetch run once per process, from
 * the first mount, so a headless run (which loads the bundle but shows nothing) starts neither.
 */
export function createRootComponent(platform: PlatformServices) {
  // The launch screen stays up until the first screen has been laid out (MyApp takes it down).
  platform.splashScreen.hold();
  // Made at the first mount too: a headless run never loads the hosts' modules.
  let hosts: AppHosts | undefined;
  const hostsOnce = () => (hosts ??= createAppHosts());
  return function Root() {
    const isReady = useSyncExternalStore(subscribe, () => ready);
    useEffect(() => {
      if (started) return;
      started = true;
      // Asked for first: the fonts come in while start-up waits for the back-end.
      startLoadingFonts();
      void main({
        platform,
        hosts: hostsOnce(),
        runApp: () => {
          ready = true;
          listeners.forEach((listener) => listener());
        },
      });
    }, []);
    return isReady ? (
      <MyApp hosts={hostsOnce()} />
    ) : (
      <View style={{ flex: 1, backgroundColor: '#1B1D2A' }} />
    );
  };
}
