import { cbc } from '@noble/ciphers/aes.js';
import { NavigationContainer } from '@react-navigation/native';
import { ActivityIndicator, Animated, Modal, ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BannerArea } from '@/pages/home/components/BannerArea';
import { ConnectButton } from '@/pages/home/components/ConnectButton';
import { Footer } from '@/pages/home/components/Footer';
import { HourGlass } from '@/pages/home/components/HourGlass';
import { ProtectionCard } from '@/pages/home/components/ProtectionCard';
import { RemainingTime } from '@/pages/home/components/RemainingTime';
import { ServerButton } from '@/pages/home/components/ServerButton';
import { TopBar } from '@/pages/home/components/TopBar';
import { HomeController } from '@/pages/home/controller/home_controller';
import { HomePage } from '@/pages/home/HomePage';
import { onBackgroundTask } from '@/platform/next_task';
import { HomeNotifier } from '@/providers/home';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { ServerRewardedAd } from '@/services/ads/server_rewarded_ad';
import { Crypt } from '@/services/crypt';

import { _loadAdmobAds } from './ad_startup';
import { LoadingOverlayHost, ToastHost } from './feedback';
import { MyApp } from './MyApp';
import { AppNavigation } from './navigation';

/**
 * What the home screen and the start-up answers' handling run first, in the order they need it.
 * Modules run when first used, so without this they would run only once start-up's answers are in;
 * reading each binding here runs its module while the requests are still out. Nothing here is
 * called. The root's shell needs no entry: it is drawn ahead, which runs its modules.
 */
const FIRST_SCREEN_MODULES: readonly (() => unknown)[] = [
  // The settings are deciphered as soon as they come; the cipher builds its tables when it loads.
  () => cbc,
  () => Crypt,
  () => HomePage,
  () => HomeNotifier,
  () => HomeController,
  () => TopBar,
  () => HourGlass,
  () => BannerArea,
  () => ServerButton,
  () => RemainingTime,
  () => ConnectButton,
  () => ProtectionCard,
  () => Footer,
  () => _loadAdmobAds,
  () => BannerCollapsibleAd,
  () => ServerRewardedAd,
  () => MyApp,
  () => AppNavigation,
  () => NavigationContainer,
  () => SafeAreaProvider,
  () => LoadingOverlayHost,
  () => ToastHost,
  () => Modal,
  () => ScrollView,
  () => ActivityIndicator,
  () => Animated,
];

/**
 * A few milliseconds of it a turn, each at the lowest priority: an answer that comes meanwhile
 * (its headers, its body, the code waiting for it) is taken first, not in turn with this work.
 */
const SLICE_MS = 4;

export function runFirstScreenModules(): void {
  let next = 0;
  const turn = () => {
    const until = performance.now() + SLICE_MS;
    while (next < FIRST_SCREEN_MODULES.length && performance.now() < until) {
      FIRST_SCREEN_MODULES[next++]!();
    }
    if (next < FIRST_SCREEN_MODULES.length) onBackgroundTask(turn);
  };
  onBackgroundTask(turn);
}
