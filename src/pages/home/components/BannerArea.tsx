import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MobileAdsSdk } from '@/platform/mobile_ads/types';
import { useHomeData } from '@/providers/home';

import { countRender } from '../render_probe';
import type { HomePartProps } from './props';

/**
 * The banner over the bottom centre once loaded, with an empty area of its size in the flow so it
 * never covers the footer. A banner still loading is mounted hidden: the SDK loads it in its view.
 */
export const BannerArea = memo(function BannerArea({
  notifier,
  BannerView,
  bottomInset,
}: Pick<HomePartProps, 'notifier'> & {
  BannerView: MobileAdsSdk['BannerView'];
  bottomInset: number;
}) {
  countRender('BannerArea');
  const banner = useHomeData(notifier, (data) => data.anchoredAdaptiveAd);
  const loaded = useHomeData(notifier, (data) => data.bannerLoaded);
  if (!banner) return null;
  return (
    <>
      {loaded && (
        <View
          style={{ width: banner.size.width, height: banner.size.height }}
          testID="banner-space"
        />
      )}
      <View style={[styles.layer, { bottom: bottomInset }]} pointerEvents="box-none">
        <BannerView banner={banner} visible={loaded} />
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  // alignSelf does not centre an absolute view on the web; left/right with alignItems does.
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
