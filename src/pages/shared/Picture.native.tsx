import { Image } from 'expo-image';

import type { PictureProps } from './picture_props';

/** expo-image on the phone: its memory and disk cache serve the pre-loaded pictures. */
export function Picture({
  source,
  style,
  contentFit,
  accessible,
  accessibilityLabel,
}: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit={contentFit}
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
