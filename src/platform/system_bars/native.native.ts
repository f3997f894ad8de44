import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { SystemBars } from './types';

export class NativeSystemBars implements SystemBars {
  async hide(): Promise<void> {
    setStatusBarHidden(true, 'none');
    if (Platform.OS === 'android') await NavigationBar.setVisibilityAsync('hidden');
  }

  async show(): Promise<void> {
    setStatusBarHidden(false, 'none');
    if (Platform.OS === 'android') await NavigationBar.setVisibilityAsync('visible');
  }
}
