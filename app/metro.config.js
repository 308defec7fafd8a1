const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's text faces are WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Everything that asks for the MaterialIcons set gets ours, over the cut font and glyph map.
const OWN_ICONS = path.join(__dirname, 'src', 'core', 'theme', 'material_icons_toolkit.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialIcons') return { type: 'sourceFile', filePath: OWN_ICONS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
