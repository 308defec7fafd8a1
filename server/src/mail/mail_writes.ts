import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';

/** Writes of kind "mail.*". */
export const mailWrites: WriteModule<Record<string, never>> = {
  prefix: 'mail',
  prepare: () => ({}),
  apply(_statements, op: ModuleWriteOp) {
    throw new Error(`unknown write ${op.kind}`);
  },
};
