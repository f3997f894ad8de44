import type { ImageStyle, StyleProp } from 'react-native';

/** A bundled picture (its module) or one at an address. */
export type PictureSource = number | { uri: string };

export interface PictureProps {
  source: PictureSource;
  style?: StyleProp<ImageStyle>;
  contentFit: 'cover' | 'contain';
  accessible?: boolean;
  accessibilityLabel: string;
}
