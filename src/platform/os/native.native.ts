import { Platform } from 'react-native';

import type { PlatformOs } from './types';

export function nativeOs(): PlatformOs {
  return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'other';
}
