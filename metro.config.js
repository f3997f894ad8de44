// Expo's Metro set-up, with two changes:
// - inline requires: a module runs when its import is first used, not when the bundle loads, so
//   the first screen does not wait for code it never calls;
// - woff2 as an asset, for the browser's fonts.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
