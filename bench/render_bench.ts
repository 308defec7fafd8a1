import type { BenchOutcome } from './lib/figures.ts';

export async function renderBench(_log: (line: string) => void): Promise<BenchOutcome> {
  return { figures: [], details: [] };
}
