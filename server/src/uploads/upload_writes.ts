import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';

/** Writes of kind "upload.*". */
export const uploadWrites: WriteModule<Record<string, never>> = {
  prefix: 'upload',
  prepare: () => ({}),
  apply(_statements, op: ModuleWriteOp) {
    throw new Error(`unknown write ${op.kind}`);
  },
};
