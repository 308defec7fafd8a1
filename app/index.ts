// First of all: on the web the layout direction must read right to left before any UI module loads.
import './src/core/theme/rtl';

import { main } from './src/main';

main();
