/* global require, module */
// The status notification's and the tile's part of the manifest: the quick-settings tile, the
// service that runs the app's disconnect for the notification's action and the tile, and the
// module's shield as the small icon of the app's local notifications too.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const TILE_SERVICE = 'expo.modules.skerryvpn.SkerryVpnTileService';
const DISCONNECT_SERVICE = 'expo.modules.skerryvpn.SkerryVpnDisconnectService';
const STATUS_ICON = '@drawable/skerry_vpn_status';
// expo-notifications reads its small icon from this entry (its plugin sets it from a PNG).
const NOTIFICATION_ICON_META_DATA = 'expo.modules.notifications.default_notification_icon';

function withStatusSurfaces(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []).filter(
      (service) =>
        service.$['android:name'] !== TILE_SERVICE &&
        service.$['android:name'] !== DISCONNECT_SERVICE,
    );
    services.push(
      {
        $: {
          'android:name': TILE_SERVICE,
          // Only the system may bind it: it holds this permission alone.
          'android:exported': 'true',
          'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
          'android:label': config.name ?? 'Skerry VPN',
          'android:icon': STATUS_ICON,
        },
        'intent-filter': [
          { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
        ],
        'meta-data': [
          {
            $: {
              'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE',
              'android:value': 'true',
            },
          },
        ],
      },
      // Started by the app's own notification and tile only.
      { $: { 'android:name': DISCONNECT_SERVICE, 'android:exported': 'false' } },
    );
    application.service = services;
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      NOTIFICATION_ICON_META_DATA,
      STATUS_ICON,
      'resource',
    );
    return mod;
  });
}

module.exports = { withStatusSurfaces };
