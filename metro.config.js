// Expo's Metro set-up, with three changes:
// - inline requires: a module runs when its import is first used, not when the bundle loads, so
//   the first screen does not wait for code it never calls;
// - woff2 as an asset, for the browser's fonts;
// - in the web bundle, React Navigation's stack view takes its elements from
//   src/platform/web/stack_elements.ts, where the header that every screen hides draws nothing:
//   its search field, buttons, icons and colour package stay out. The phone build keeps them.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const STACK_ELEMENTS = path.join(__dirname, 'src', 'platform', 'web', 'stack_elements.ts');
const fromWebStackView =
  /[\\/]@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]views[\\/]NativeStackView\.js$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '@react-navigation/elements' &&
    fromWebStackView.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: STACK_ELEMENTS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
