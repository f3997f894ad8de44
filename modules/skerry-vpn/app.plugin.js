/* global require, module */
// What the tunnel needs in the generated native projects. Options:
//   androidServerRootCa: path (from the project root) of a PEM root certificate that pins the
//   servers on Android; without it the system trust store checks them. The certificate is
//   public: it goes into the manifest as base64 DER.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
} = require('expo/config-plugins');

const { withStatusSurfaces } = require('./plugin/status-surfaces');

const VPN_ENTITLEMENT = 'com.apple.developer.networking.vpn.api';
const EVENT_SERVICE = 'expo.modules.skerryvpn.SkerryVpnEventService';
const ROOT_CA_META_DATA = 'expo.modules.skerryvpn.SERVER_ROOT_CA';
const VPN_MANAGER_EVENT = 'android.net.action.VPN_MANAGER_EVENT';
// The system adds one of these to each event; a filter must list every category it is to match.
const VPN_MANAGER_CATEGORIES = [
  'android.net.category.EVENT_IKE_ERROR',
  'android.net.category.EVENT_NETWORK_ERROR',
  'android.net.category.EVENT_DEACTIVATED_BY_USER',
  'android.net.category.EVENT_ALWAYS_ON_STATE_CHANGED',
];

function readRootCa(projectRoot, file) {
  const pem = readFileSync(path.resolve(projectRoot, file), 'utf8');
  const match = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(pem);
  if (!match) throw new Error(`skerry-vpn: ${file} holds no PEM certificate`);
  const base64 = match[1].replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+=*$/.test(base64)) {
    throw new Error(`skerry-vpn: ${file} holds a damaged certificate`);
  }
  return base64;
}

function withPersonalVpnEntitlement(config) {
  return withEntitlementsPlist(config, (mod) => {
    mod.modResults[VPN_ENTITLEMENT] = ['allow-vpn'];
    return mod;
  });
}

function withVpnManagerService(config, { androidServerRootCa } = {}) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    const permissions = (manifest.manifest['uses-permission'] ??= []);
    const networkState = 'android.permission.ACCESS_NETWORK_STATE';
    if (!permissions.some((entry) => entry.$['android:name'] === networkState)) {
      permissions.push({ $: { 'android:name': networkState } });
    }

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ??= []).filter(
      (service) => service.$['android:name'] !== EVENT_SERVICE,
    );
    services.push({
      // Not exported: only the system, which may reach any component, sends these events.
      $: { 'android:name': EVENT_SERVICE, 'android:exported': 'false' },
      'intent-filter': [
        {
          action: [{ $: { 'android:name': VPN_MANAGER_EVENT } }],
          category: VPN_MANAGER_CATEGORIES.map((name) => ({ $: { 'android:name': name } })),
        },
      ],
    });
    application.service = services;

    if (androidServerRootCa) {
      const value = readRootCa(mod.modRequest.projectRoot, androidServerRootCa);
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        ROOT_CA_META_DATA,
        value,
      );
    } else {
      AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, ROOT_CA_META_DATA);
    }
    return mod;
  });
}

module.exports = function withSkerryVpn(config, options = {}) {
  return withStatusSurfaces(withVpnManagerService(withPersonalVpnEntitlement(config), options));
};
