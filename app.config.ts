import type { ConfigContext, ExpoConfig } from 'expo/config';

import skAdNetwork from './modules/skerry-unity-ads/skadnetwork.json';

/**
 * Native configuration on top of app.json. Store identifiers and Firebase service files come from
 * the build environment; without them the build uses Google's published sample AdMob app ids and
 * leaves Firebase out, which is what a development build on this machine needs.
 */
const ADMOB_SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServices = process.env.GOOGLE_SERVICES_JSON;
  const googleServiceInfo = process.env.GOOGLE_SERVICE_INFO_PLIST;
  const firebase = googleServices && googleServiceInfo;
  const plugins: NonNullable<ExpoConfig['plugins']> = [
    ...(config.plugins ?? []),
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: process.env.ADMOB_ANDROID_APP_ID ?? ADMOB_SAMPLE_ANDROID_APP_ID,
        iosAppId: process.env.ADMOB_IOS_APP_ID ?? ADMOB_SAMPLE_IOS_APP_ID,
        skAdNetworkItems: skAdNetwork.admob,
      },
    ],
    'react-native-background-fetch',
    // The tunnel; a PEM root certificate given here pins the servers on Android.
    [
      './modules/skerry-vpn/app.plugin.js',
      { androidServerRootCa: process.env.SKERRY_VPN_ANDROID_ROOT_CA },
    ],
    './modules/skerry-unity-ads/app.plugin.js',
    ...(firebase
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/messaging',
          '@react-native-firebase/crashlytics',
        ]
      : []),
  ];
  return {
    ...config,
    name: config.name ?? 'Skerry VPN',
    slug: config.slug ?? 'skerry-vpn',
    plugins,
    android: {
      ...config.android,
      ...(firebase ? { googleServicesFile: googleServices } : {}),
    },
    ios: {
      ...config.ios,
      ...(firebase ? { googleServicesFile: googleServiceInfo } : {}),
      infoPlist: {
        ...config.ios?.infoPlist,
        // iOS runs only the background tasks it was told of at build time: the expiry task among them.
        BGTaskSchedulerPermittedIdentifiers: [
          ...((config.ios?.infoPlist?.BGTaskSchedulerPermittedIdentifiers as
            string[] | undefined) ?? []),
          ...(process.env.EXPO_PUBLIC_BACKGROUND_TASK_ID
            ? [process.env.EXPO_PUBLIC_BACKGROUND_TASK_ID]
            : []),
        ],
        ...(process.env.APP_STORE_ID ? { AppStoreID: process.env.APP_STORE_ID } : {}),
      },
    },
  };
};
