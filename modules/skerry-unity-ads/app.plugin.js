/* global require, module */
// What Unity Ads needs in the generated native projects. The SDK itself comes in through the
// module's own build files (android/build.gradle, ios/SkerryUnityAds.podspec), pinned there.
// Options:
//   testMode: whether the build shows Unity's test ads. Only a production build should show live
//     ads; anything but an explicit false keeps test ads. Written into the Android manifest
//     (meta-data) and Info.plist, where the module reads it.
//   skAdNetworkItems: more ad-network identifiers for Info.plist (Unity's are always listed,
//     merged with those already there, such as the AdMob plugin's).
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');
const { unity } = require('./skadnetwork.json');

const TEST_MODE_META_DATA = 'expo.modules.skerryunityads.TEST_MODE';
const TEST_MODE_PLIST_KEY = 'SkerryUnityAdsTestMode';

function mergeSkAdNetworkItems(plist, identifiers) {
  const items = Array.isArray(plist.SKAdNetworkItems) ? plist.SKAdNetworkItems : [];
  // Identifiers are case-insensitive; Apple's examples are lower case.
  const listed = new Set(items.map((item) => String(item.SKAdNetworkIdentifier).toLowerCase()));
  for (const identifier of identifiers) {
    const id = identifier.toLowerCase();
    if (listed.has(id)) continue;
    listed.add(id);
    items.push({ SKAdNetworkIdentifier: id });
  }
  plist.SKAdNetworkItems = items;
  return plist;
}

function setTestModeInfoPlist(plist, testMode) {
  plist[TEST_MODE_PLIST_KEY] = testMode;
  return plist;
}

function setTestModeManifest(manifest, testMode) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    TEST_MODE_META_DATA,
    String(testMode),
  );
  return manifest;
}

function withSkerryUnityAds(config, { testMode, skAdNetworkItems = [] } = {}) {
  const test = testMode !== false;
  config = withInfoPlist(config, (mod) => {
    mergeSkAdNetworkItems(mod.modResults, [...unity, ...skAdNetworkItems]);
    setTestModeInfoPlist(mod.modResults, test);
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    setTestModeManifest(mod.modResults, test);
    return mod;
  });
}

module.exports = withSkerryUnityAds;
module.exports.mergeSkAdNetworkItems = mergeSkAdNetworkItems;
module.exports.setTestModeInfoPlist = setTestModeInfoPlist;
module.exports.setTestModeManifest = setTestModeManifest;
module.exports.TEST_MODE_META_DATA = TEST_MODE_META_DATA;
module.exports.TEST_MODE_PLIST_KEY = TEST_MODE_PLIST_KEY;
