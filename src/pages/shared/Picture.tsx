import { Image } from 'react-native';

import type { PictureProps } from './picture_props';

/** The toolkit's own image in the browser, which caches pictures itself. */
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
      resizeMode={contentFit}
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
