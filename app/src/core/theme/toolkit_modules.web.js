/*
 * The toolkit's entry file loads all of its sixty-odd components, whatever a screen uses. On the
 * web the bundler answers "react-native-paper" with this file instead (metro.config.js): the parts
 * the app uses, taken from the toolkit's own module files, so the rest never ships. A unit test
 * (toolkit_modules.test.ts) fails when a source imports a name this file lacks.
 *
 * Each part is evaluated when it is first used, not when this file is: the start-up then pays only
 * for what the home screen draws, and a screen's dialogs or messages cost nothing until it
 * opens. Plain getters over `require` keep every part in the same bundle.
 */
function part(load) {
  let value;
  let loaded = false;
  return {
    enumerable: true,
    get() {
      if (!loaded) {
        value = load();
        loaded = true;
      }
      return value;
    },
  };
}

Object.defineProperties(exports, {
  MD3DarkTheme: part(() => require('react-native-paper/lib/module/styles/themes/v3/DarkTheme').MD3DarkTheme),
  MD3LightTheme: part(() => require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme),
  useTheme: part(() => require('react-native-paper/lib/module/core/theming').useTheme),
  PaperProvider: part(() => require('react-native-paper/lib/module/core/PaperProvider').default),
  configureFonts: part(() => require('react-native-paper/lib/module/styles/fonts').default),
  ActivityIndicator: part(() => require('react-native-paper/lib/module/components/ActivityIndicator').default),
  Appbar: part(() => require('react-native-paper/lib/module/components/Appbar').default),
  Button: part(() => require('react-native-paper/lib/module/components/Button/Button').default),
  Dialog: part(() => require('react-native-paper/lib/module/components/Dialog/Dialog').default),
  Divider: part(() => require('react-native-paper/lib/module/components/Divider').default),
  IconButton: part(() => require('react-native-paper/lib/module/components/IconButton/IconButton').default),
  Portal: part(() => require('react-native-paper/lib/module/components/Portal/Portal').default),
  Snackbar: part(() => require('react-native-paper/lib/module/components/Snackbar').default),
  Surface: part(() => require('react-native-paper/lib/module/components/Surface').default),
  Text: part(() => require('react-native-paper/lib/module/components/Typography/Text').default),
  Tooltip: part(() => require('react-native-paper/lib/module/components/Tooltip/Tooltip').default),
  TouchableRipple: part(
    () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
  ),
});
