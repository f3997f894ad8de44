// Expo's Metro set-up, with three changes:
// - inline requires: a module runs when its import is first used, not when the bundle loads, so
//   the first screen does not wait for code it never calls;
// - woff2 as an asset, for the browser's fonts;
// - in the web bundle, React Navigation's elements get a small stand-in for the `color` package
//   (src/platform/web/navigation_color.ts): the few operations they use, without the colour
//   conversion tables. The phone build keeps the package.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const NAVIGATION_COLOR = path.join(__dirname, 'src', 'platform', 'web', 'navigation_color.ts');
const fromNavigation = /[\\/]node_modules[\\/]@react-navigation[\\/]/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'color' &&
    fromNavigation.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: NAVIGATION_COLOR };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
