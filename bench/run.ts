// `npm run bench`: runs every registered benchmark module and prints each figure beside its budget.
import app from './app';
import game from './game';
import rules from './rules';

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The largest acceptable value, in `unit`; absent for figures shown for information. */
  readonly budget?: number;
}

export interface BenchModule {
  readonly name: string;
  run(): Promise<readonly Figure[]> | readonly Figure[];
}

/** Register new benchmark modules here. */
const modules: readonly BenchModule[] = [rules, app, game];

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
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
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
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
}

function format(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

async function main(): Promise<void> {
  let over = 0;
  for (const module of modules) {
    console.log(`\n${module.name}`);
    for (const figure of await module.run()) {
      const shown = `${format(figure.value)} ${figure.unit}`;
      if (figure.budget === undefined) {
        console.log(`  ${figure.name}: ${shown}`);
        continue;
      }
      const ok = figure.value <= figure.budget;
      if (!ok) over++;
      console.log(
        `  ${figure.name}: ${shown} (budget ≤ ${figure.budget} ${figure.unit}) ${ok ? 'ok' : 'OVER BUDGET'}`,
      );
    }
  }
  if (over > 0) {
    console.log(`\n${over} figure(s) over budget`);
    process.exitCode = 1;
  }
}

await main();
