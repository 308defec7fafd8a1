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
// The toolkit and the navigator each bring their own major of `color` (3 and 4), each with its own
// conversion tables built when it loads, both before home. The toolkit's calls (alpha, rgb, string,
// fade, mix, isLight, lighten, darken) give the same results under 4 (test/shared_color.test.ts), so
// the navigator's copy serves both.
const SHARED_COLOR = require.resolve('color', {
  paths: [path.dirname(require.resolve('@react-navigation/native-stack/package.json'))],
});
const TOOLKIT_DIR = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialIcons') return { type: 'sourceFile', filePath: OWN_ICONS };
  if (moduleName === 'color' && context.originModulePath.includes(TOOLKIT_DIR)) {
    return { type: 'sourceFile', filePath: SHARED_COLOR };
  }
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
