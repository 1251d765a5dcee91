// What every benchmark reports: figures with their budgets, judged and printed one per line. Kept apart
// from run.ts so that a bench with a runner of its own (bench/server.ts) can judge its figures the same way.

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The largest acceptable value, in `unit`. */
  readonly atMost?: number;
  /** The smallest acceptable value, in `unit`. */
  readonly atLeast?: number;
}

export interface BenchModule {
  /** The short name that selects the module on the command line (`npm run bench -- app`). */
  readonly id: string;
  /** Further names that select the module with others (`npm run bench -- game` runs every game bench). */
  readonly groups?: readonly string[];
  readonly name: string;
  run(): Promise<readonly Figure[]> | readonly Figure[];
}

/** Whether a figure meets its budgets; `undefined` for a figure shown for information only. */
export function meetsBudget(figure: Figure): boolean | undefined {
  if (figure.atMost === undefined && figure.atLeast === undefined) return undefined;
  // A figure that could not be measured (NaN) meets no budget.
  if (Number.isNaN(figure.value)) return false;
  return (
    (figure.atMost === undefined || figure.value <= figure.atMost) &&
    (figure.atLeast === undefined || figure.value >= figure.atLeast)
  );
}

export function formatValue(value: number): string {
  if (Number.isNaN(value)) return 'not measured';
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  if (Math.abs(value) >= 0.01 || value === 0) return value.toFixed(2);
  return value.toPrecision(2);
}

/** One line: the figure, its budgets and the verdict. */
export function describeFigure(figure: Figure): string {
  const unit = figure.unit ? ` ${figure.unit}` : '';
  const shown = `${figure.name}: ${formatValue(figure.value)}${unit}`;
  const ok = meetsBudget(figure);
  if (ok === undefined) return shown;
  const bounds = [
    figure.atLeast === undefined ? undefined : `≥ ${figure.atLeast}${unit}`,
    figure.atMost === undefined ? undefined : `≤ ${figure.atMost}${unit}`,
  ].filter((b) => b !== undefined);
  return `${shown} (budget ${bounds.join(', ')}) ${ok ? 'ok' : 'MISSES BUDGET'}`;
}

/** Prints the figures, indented under their heading; returns how many miss their budget. */
export function printFigures(heading: string, figures: readonly Figure[]): number {
  console.log(`\n${heading}`);
  let missed = 0;
  for (const figure of figures) {
    if (meetsBudget(figure) === false) missed++;
    console.log(`  ${describeFigure(figure)}`);
  }
  return missed;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The nearest-rank percentile of values sorted in ascending order. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Median time of one call of `fn`, in milliseconds: `warmup` calls first, then `samples` timed batches
 * of `batch` calls each (batches keep timer resolution out of sub-microsecond figures).
 */
export function medianMs(fn: () => unknown, { warmup = 1000, samples = 200, batch = 1 } = {}): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

/** Like medianMs for an asynchronous operation, one call per sample. */
export async function medianMsAsync(
  fn: () => Promise<unknown>,
  { warmup = 5, samples = 30 } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}
