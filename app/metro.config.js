// The Expo defaults, plus what the web build's light first load needs: WOFF2 as an asset, and Material Icons
// drawn from a font of only the glyphs the app uses.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const usedIcons = path.join(__dirname, 'src/ui/materialIconsUsed.web.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@expo/vector-icons/MaterialIcons') {
    return { type: 'sourceFile', filePath: usedIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
