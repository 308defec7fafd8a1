const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's text faces are WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Everything that asks for the MaterialIcons set gets ours, over the cut font and glyph map.
const OWN_ICONS = path.join(__dirname, 'src', 'core', 'theme', 'material_icons_toolkit.ts');
// On the web, the app's imports of the toolkit get only the components it uses (the toolkit's own
// files import each other by relative paths and are not affected).
const TOOLKIT_PARTS = path.join(__dirname, 'src', 'core', 'theme', 'toolkit_modules.web.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialIcons') return { type: 'sourceFile', filePath: OWN_ICONS };
  if (moduleName === 'react-native-paper' && platform === 'web') return { type: 'sourceFile', filePath: TOOLKIT_PARTS };
  return context.resolveRequest(context, moduleName, platform);
};

// A module's code runs when something first uses it, not when the bundle loads: start-up then
// evaluates only what the first screen draws with. That takes Babel's CommonJS form of imports (the
// one the tests already run), whose requires the inlining can move; with Metro's own import form the
// bundle came out larger and home no sooner.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
