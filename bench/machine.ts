// What the figures were measured on: the same build is several times slower on a slow or busy machine,
// and every budget in milliseconds is set for a quick one at rest. Shown, never judged.

import { cpus, loadavg } from 'node:os';
import { type Figure, median } from './figures';

const LOOP_STEPS = 100_000_000;
const LOOP_RUNS = 5;

/** Milliseconds for a fixed loop of integer arithmetic: a rough gauge of one core's speed. */
function loopMs(): number {
  const start = performance.now();
  let sum = 0;
  for (let i = 0; i < LOOP_STEPS; i++) sum = (sum + (i % 7)) | 0;
  const ms = performance.now() - start;
  // The sum is used, so that the loop cannot be dropped as dead code.
  if (sum === -1) console.log(sum);
  return ms;
}

export function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
}

/** The machine in a few words: its cores and how busy it has been. */
export function describeMachine(): string {
  const cores = cpus();
  return `${cores.length} cores (${cores[0]?.model ?? 'unknown'}), load average ${loadAverage()} over 1, 5 and 15 minutes`;
}

export function machineFigures(): Figure[] {
  const loops = Array.from({ length: LOOP_RUNS }, loopMs);
  return [
    {
      name: `a fixed loop of ${LOOP_STEPS / 1e6} million integer steps in Node (median of ${LOOP_RUNS}; runs ${loops.map((ms) => ms.toFixed(0)).join(', ')})`,
      value: median(loops),
      unit: 'ms',
    },
  ];
}
