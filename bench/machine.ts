// What the figures were measured on: the same build is several times slower on a slow or busy machine,
// and every budget in milliseconds is set for a quick one at rest. Shown, never judged.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

/** Linux counts a thread's CPU time in ticks of 1/100 s (USER_HZ) in /proc. */
const TICK_MS = 10;

/**
 * CPU time, in ms, that the display compositor threads of the browsers this process started have used
 * so far: read from /proc, so NaN where there is none. Without a GPU, as here, the compositor draws
 * every frame on the CPU, and a frame whose drawing takes longer than a refresh is late whatever the
 * page's own thread does.
 */
export function compositorCpuMs(): number {
  if (!existsSync('/proc/self/stat')) return Number.NaN;
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readOrEmpty(`/proc/${entry}/stat`);
    // The command name is in parentheses and may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(Number(entry), Number(fields[1]));
  }
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let ticks = 0;
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      // Thread names are cut to 15 characters: VizCompositorThread reads VizCompositorTh.
      if (readOrEmpty(`/proc/${pid}/task/${tid}/comm`).trim() !== 'VizCompositorTh') continue;
      const stat = readOrEmpty(`/proc/${pid}/task/${tid}/stat`);
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line.
      ticks += Number(fields[11]) + Number(fields[12]);
    }
  }
  return ticks * TICK_MS;
}

/** A file's text, or '' once it is gone (a process may end while it is read). */
function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
