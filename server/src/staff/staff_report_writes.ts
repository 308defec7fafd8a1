import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';

/** Writes of kind "work.*". */
export const staffReportWrites: WriteModule<Record<string, never>> = {
  prefix: 'work',
  prepare: () => ({}),
  apply(_statements, op: ModuleWriteOp) {
    throw new Error(`unknown write ${op.kind}`);
  },
};
