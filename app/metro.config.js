// Metro as Expo sets it up, plus what the web export prepares (scripts/web/export.ts): it names a
// file of substitutes in PELAVON_WEB_SUBSTITUTES, a module or asset path → the file to use
// instead (the icon set over its font subset, the logo at the size it is drawn).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const substitutesFile = process.env.PELAVON_WEB_SUBSTITUTES;
if (substitutesFile) {
  const substitutes = require(substitutesFile);
  // The index of @expo/vector-icons holds every icon set with its glyph map.
  const iconIndex = /@expo[\\/]vector-icons[\\/]build[\\/]Icons(Lazy)?\.js$/;
  // Paper's own copy of color-convert (1.9) does what the app's (2.0) does, with the same
  // calls and results: one copy is bundled, not two.
  const paperColorConvert = /react-native-paper[\\/]node_modules[\\/]color[\\/]/;
  const appRoot = { originModulePath: path.join(__dirname, 'package.json') };
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const shared =
      platform === 'web' &&
      moduleName === 'color-convert' &&
      paperColorConvert.test(context.originModulePath);
    const resolved = shared
      ? context.resolveRequest({ ...context, ...appRoot }, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
    if (platform !== 'web') return resolved;
    if (resolved.type === 'sourceFile') {
      if (iconIndex.test(resolved.filePath)) {
        throw new Error(
          `${context.originModulePath} imports every icon set through '${moduleName}': ` +
            "import one set, such as '@expo/vector-icons/MaterialCommunityIcons'",
        );
      }
      const instead = substitutes[resolved.filePath];
      return instead ? { type: 'sourceFile', filePath: instead } : resolved;
    }
    if (resolved.type === 'assetFiles' && resolved.filePaths.length === 1) {
      const instead = substitutes[resolved.filePaths[0]];
      return instead ? { type: 'assetFiles', filePaths: [instead] } : resolved;
    }
    return resolved;
  };
}

module.exports = config;
