import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | undefined;

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  targets: string[];
}

const RANK = { minor: 0, moderate: 1, serious: 2, critical: 3 } as const;

/**
 * Runs axe-core on the page as it stands and returns the violations at `minImpact` or worse
 * (serious by default), each with the selectors of up to five offending elements.
 */
export async function axeViolations(
  page: Page,
  { minImpact = 'serious' }: { minImpact?: keyof typeof RANK } = {},
): Promise<AxeViolation[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: AxeViolation['impact']; help: string; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
  });
  return violations.filter((violation) => RANK[violation.impact ?? 'minor'] >= RANK[minImpact]);
}
