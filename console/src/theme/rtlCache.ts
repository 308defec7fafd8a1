import createCache from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

/**
 * MUI writes its styles left to right; the plugin flips every left/right (margins, paddings, positions) as the
 * styles are inserted, which together with the theme's direction lays the whole console out right to left.
 */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
