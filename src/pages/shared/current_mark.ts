import { Platform } from 'react-native';

/**
 * Marks the current one of a set of buttons (the current server, the page in view) for the
 * browser with aria-current, which a button may carry (aria-selected it may not). React Native's
 * types lack the attribute though react-native-web writes it; the phone reads the button's
 * accessibilityState instead.
 */
export function currentMark(current: boolean, kind: 'true' | 'page' = 'true'): object {
  return Platform.OS === 'web' && current ? { 'aria-current': kind } : {};
}
