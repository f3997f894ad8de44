/* global require, module */
// What Unity Ads needs in the generated native projects. The SDK itself comes in through the
// module's own build files (android/build.gradle, ios/SkerryUnityAds.podspec), pinned there.
// iOS: Unity's ad-network identifiers in SKAdNetworkItems, merged with those already listed (the
// AdMob plugin adds Google's). Option skAdNetworkItems: more identifiers to list.
const { withInfoPlist } = require('expo/config-plugins');
const { unity } = require('./skadnetwork.json');

function withSkAdNetworkItems(config, identifiers) {
  return withInfoPlist(config, (mod) => {
    const items = Array.isArray(mod.modResults.SKAdNetworkItems)
      ? mod.modResults.SKAdNetworkItems
      : [];
    // Identifiers are case-insensitive; Apple's examples are lower case.
    const listed = new Set(items.map((item) => String(item.SKAdNetworkIdentifier).toLowerCase()));
    for (const identifier of identifiers) {
      const id = identifier.toLowerCase();
      if (listed.has(id)) continue;
      listed.add(id);
      items.push({ SKAdNetworkIdentifier: id });
    }
    mod.modResults.SKAdNetworkItems = items;
    return mod;
  });
}

module.exports = function withSkerryUnityAds(config, { skAdNetworkItems = [] } = {}) {
  return withSkAdNetworkItems(config, [...unity, ...skAdNetworkItems]);
};
