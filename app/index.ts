// Before anything else, on the web, the rest of the app's code is asked for; it imports no UI module.
import './src/early_start';
// Then, on the web, the layout direction must read right to left before any UI module loads.
import './src/core/theme/rtl';

import { main } from './src/main';

main();
