import type { WriteModule } from './write_ops.js';

/** Every feature module whose writes the writer applies, by the prefix of their kinds. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each module types its own statements
export const WRITE_MODULES: readonly WriteModule<any>[] = [];
