import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';

/** Writes of kind "staff.*". */
export const staffWrites: WriteModule<Record<string, never>> = {
  prefix: 'staff',
  prepare: () => ({}),
  apply(_statements, op: ModuleWriteOp) {
    throw new Error(`unknown write ${op.kind}`);
  },
};
