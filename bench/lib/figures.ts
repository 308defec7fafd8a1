/**
 * One measured figure with the goal it is held against. `met` is undefined when the figure could
 * not be measured (a screen not built yet, a build that failed): the summary says so instead of
 * pretending either way.
 */
export interface Figure {
  bench: string;
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
  note?: string;
}

export interface FigureOptions {
  unit?: string;
  target?: string;
  /** The goal as a predicate on the value; omitted for figures that are only informative. */
  check?: (value: number) => boolean;
  note?: string;
}

export function figure(bench: string, name: string, value: number, options: FigureOptions = {}): Figure {
  const measurable = Number.isFinite(value);
  return {
    bench,
    name,
    value,
    unit: options.unit ?? '',
    target: options.target,
    met: options.check && measurable ? options.check(value) : undefined,
    note: options.note ?? (measurable ? undefined : 'not measurable'),
  };
}

export function atMost(limit: number): (value: number) => boolean {
  return (value) => value <= limit;
}

/** What a bench hands back: its figures and, when it could not finish, why. */
export interface BenchOutcome {
  figures: Figure[];
  /** Free-form lines for the results file: per-run tables, lists of heavy files, violations. */
  details: string[];
  error?: string;
}

export function formatValue(f: Figure): string {
  if (!Number.isFinite(f.value)) return 'n/a';
  const digits = Math.abs(f.value) >= 100 || Number.isInteger(f.value) ? 0 : 2;
  return `${f.value.toFixed(digits)}${f.unit ? ` ${f.unit}` : ''}`;
}

export function metText(f: Figure): string {
  if (f.met === undefined) return f.target ? '?' : '';
  return f.met ? 'yes' : 'NO';
}
