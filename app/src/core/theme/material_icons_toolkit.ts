/*
 * The toolkit's fallback icon component asks for "@expo/vector-icons/MaterialIcons" by that name.
 * The bundler answers with this file instead (metro.config.js), so that the full glyph map of some
 * 2,000 names and the uncut font stay out of the app; the toolkit takes the default export.
 */
// eslint-disable-next-line import/no-default-export -- the toolkit reads the module's default export
export { MaterialIcons as default } from './material_icons';
