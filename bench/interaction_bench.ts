import type { BenchContext } from './lib/context.ts';
import type { BenchOutcome } from './lib/figures.ts';

export async function interactionBench(_ctx: BenchContext): Promise<BenchOutcome> {
  return { figures: [], details: [] };
}
