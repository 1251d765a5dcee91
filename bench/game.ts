// The game screen in chromium with the CPU throttled 4× (a phone-class CPU): main-thread time of one
// 50 ms progress tick, and frame times while a tile is dragged around a full 6×6 board on which letters
// keep dropping (each pops in) and a word clears at the end of every drag: ten drags of 3 s, every frame
// of them pooled, with the longest frame of each drag and the browser's long animation frames (what
// scripts they ran, how long their style, layout and paint took) listed. The same finger's path on a plain
// page (no framework, a board of letters and one tile following the finger) is shown beside them, and
// for both the CPU time that the browser's compositor took to draw each frame (Linux only).
//
// The built app runs on the real score server. A page script times the progress tick's callback up to
// the end of the microtasks it queued (a redraw would run there), and lets the letter drops run faster
// while the board is being filled; the game itself is unchanged.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import {
  type Browser,
  centreOf,
  launchBrowser,
  type Page,
  type Point,
  phoneContext,
  ROOT,
  refuseRuns,
  seedRandom,
  startServer,
} from '../e2e/harness';
import { type BenchModule, type Figure, median, percentile } from './figures';
import { compositorCpuMs } from './machine';

const RUNS = 5;
const WARMUP_RUNS = 2;
/** Drags measured: DRAG_RUNS × DRAG_MS of dragging (30 s), their frames pooled. */
const DRAG_RUNS = 10;
/** Tiles on the 6×6 board before measuring. */
const FILLED = 28;
const DRAG_MS = 3000;
/** Frames kept after each drag's end: its drop's pops and the clearing that follows. */
const AFTER_DRAG_MS = 700;
const IDLE_MS = 2000;
const TICKS_PER_RUN = 40;
const TICK_BATCH = 400;

interface Instruments {
  /** Letter drops run this many times faster. */
  speed: number;
  /** Durations of the ticks the timer fired. */
  ticks: number[];
  /** Animation-frame times while recording. */
  frames: number[];
  /** Long animation frames (over 50 ms of work, the browser's own report) while recording. */
  long: LongFrame[];
  recording: boolean;
  /** The engine's progress tick. */
  tick: (() => void) | undefined;
}

/** A long animation frame as the browser reports it, with the scripts it ran and where its time went. */
interface LongFrame {
  start: number;
  duration: number;
  /** Time from the frame's style and layout to its end: its rendering after the scripts. */
  styleAndLayout: number;
  /** Time the frame's work waited before it began (a task running long). */
  blocking: number;
  scripts: string[];
}

type WithInstruments = { bench: Instruments };

/** Installed before the app's own scripts: times the tick, and drops letters `speed` times faster. */
function pageInstruments() {
  const realSetInterval = window.setInterval.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const bench: Instruments = {
    speed: 1,
    ticks: [],
    frames: [],
    long: [],
    recording: false,
    tick: undefined,
  };
  (window as unknown as WithInstruments).bench = bench;
  const chains = new Map<number, { timer: number }>();
  let nextChain = 1e9;
  window.setInterval = ((fn: () => void, ms = 0, ...rest: unknown[]) => {
    if (ms === 50) {
      bench.tick = fn;
      return realSetInterval(() => {
        const start = performance.now();
        fn();
        queueMicrotask(() => bench.ticks.push(performance.now() - start));
      }, ms);
    }
    if (ms < 1000) return realSetInterval(fn, ms, ...rest);
    // A letter drop: a chain of timeouts that follows the current speed.
    const chain = { timer: 0 };
    const id = nextChain++;
    const next = () => {
      chain.timer = window.setTimeout(() => {
        fn();
        if (chains.has(id)) next();
      }, ms / bench.speed);
    };
    chains.set(id, chain);
    next();
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    const chain = id === undefined ? undefined : chains.get(id);
    if (!chain) return realClearInterval(id);
    clearTimeout(chain.timer);
    chains.delete(id!);
  }) as typeof window.clearInterval;
  const frame = (t: number) => {
    if (bench.recording) bench.frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame'))
    new PerformanceObserver((list) => {
      if (!bench.recording) return;
      for (const e of list.getEntries() as unknown as {
        startTime: number;
        duration: number;
        styleAndLayoutStart: number;
        renderStart: number;
        blockingDuration: number;
        scripts: { invoker: string; duration: number; sourceFunctionName: string; sourceURL: string }[];
      }[])
        bench.long.push({
          start: e.startTime,
          duration: e.duration,
          styleAndLayout: e.startTime + e.duration - (e.styleAndLayoutStart || e.renderStart),
          blocking: e.blockingDuration,
          scripts: e.scripts.map(
            (s) => `${s.invoker} ${s.sourceFunctionName || '?'} ${s.duration.toFixed(0)} ms`,
          ),
        });
    }).observe({ type: 'long-animation-frame' });
}

interface BoardCell {
  r: number;
  c: number;
  letter?: string;
  hint?: string;
  scored: boolean;
  x: number;
  y: number;
}

async function board(page: Page): Promise<BoardCell[]> {
  return page.$$eval('[role="gridcell"]', (els) =>
    els.map((el) => {
      const e = el as HTMLElement;
      const box = e.getBoundingClientRect();
      return {
        r: Number(e.dataset.r),
        c: Number(e.dataset.c),
        letter: e.dataset.letter,
        hint: e.dataset.hint,
        scored: (e.getAttribute('aria-label') ?? '').endsWith('scored'),
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      };
    }),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) => Promise<unknown>;

/** One finger on the page, moved by the browser's own touch input. */
function touchOn(cdp: CDPSession): Touch {
  return (type, x, y) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }],
    });
}

/**
 * A finger's path over a board for DRAG_MS: down on `from`, out to a circle round the board's centre,
 * twice round it, then onto `to` and up.
 */
async function dragAround(touch: Touch, from: Point, to: Point, box: Box): Promise<void> {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const radius = box.width * 0.38;
  await touch('touchStart', from.x, from.y);
  const begin = Date.now();
  for (let t = 0; Date.now() - begin < DRAG_MS; t++) {
    const f = Math.min(1, (Date.now() - begin) / DRAG_MS);
    const angle = f * 4 * Math.PI;
    const k = Math.min(1, t / 10);
    const x = (1 - k) * from.x + k * (cx + radius * Math.cos(angle));
    const y = (1 - k) * from.y + k * (cy + radius * Math.sin(angle));
    await touch('touchMove', x, y);
    await sleep(12);
  }
  await touch('touchMove', to.x, to.y);
  await sleep(60);
  await touch('touchEnd');
}

const startRecording = (page: Page) =>
  page.evaluate(() => {
    const b = (window as unknown as WithInstruments).bench;
    b.frames = [];
    b.long = [];
    b.recording = true;
  });

/** Frame times since startRecording: the intervals between animation frames, as the page's clock gives them. */
async function stopRecording(page: Page): Promise<{ intervals: number[]; long: LongFrame[] }> {
  const { frames, long } = await page.evaluate(() => {
    const b = (window as unknown as WithInstruments).bench;
    b.recording = false;
    return { frames: b.frames, long: b.long };
  });
  return { intervals: frames.slice(1).map((t, i) => t - frames[i]), long };
}

/**
 * The same drags on a plain page (bench/fixtures/controls/drag.html), with the CPU throttled 4×: every
 * frame of them pooled. What this machine's browser alone makes of a finger's path.
 */
async function plainPageDrags(
  browser: Browser,
  url: string,
): Promise<{ frames: number[]; compositorMs: number }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(pageInstruments);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.locator('.cell').first().waitFor();
    const box = (await page.locator('#board').boundingBox())!;
    const cell = async (i: number) => centreOf(page, page.locator('.cell').nth(i));
    const from = await cell(7);
    const to = await cell(28);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const frames: number[] = [];
    let compositorMs = 0;
    for (let run = 0; run < WARMUP_RUNS + DRAG_RUNS; run++) {
      const compositorBefore = compositorCpuMs();
      await startRecording(page);
      await dragAround(touchOn(cdp), from, to, box);
      await sleep(AFTER_DRAG_MS);
      const { intervals } = await stopRecording(page);
      if (run < WARMUP_RUNS) continue;
      frames.push(...intervals);
      compositorMs += compositorCpuMs() - compositorBefore;
    }
    return { frames: frames.sort((a, b) => a - b), compositorMs };
  } finally {
    await context.close();
  }
}

/**
 * Frame times of the pooled drags, as the page's clock reads them (coarsened to 0.1 ms, so an on-time
 * frame reads 16.6–16.8 ms at 60 Hz): the longest may be two refreshes, the 99th percentile one.
 */
function dragFigures(sorted: readonly number[]): Figure[] {
  const seconds = (DRAG_RUNS * DRAG_MS) / 1000;
  const where = `dragging on a full 6×6 board, drops and a clearing word (${seconds} s, ${sorted.length} frames)`;
  return [
    { name: `frame time p50 ${where}`, value: percentile(sorted, 50), unit: 'ms' },
    { name: 'frame time p95, same frames', value: percentile(sorted, 95), unit: 'ms', atMost: 17.5 },
    { name: 'frame time p99, same frames', value: percentile(sorted, 99), unit: 'ms', atMost: 17.5 },
    {
      name: 'longest frame, same frames',
      value: sorted[sorted.length - 1] ?? Number.NaN,
      unit: 'ms',
      atMost: 34.2,
    },
    { name: 'frames over 20 ms, same frames', value: sorted.filter((ms) => ms > 20).length, unit: '' },
  ];
}

const game: BenchModule = {
  id: 'game',
  name: 'Game screen (chromium, CPU throttled 4×)',
  async run(): Promise<Figure[]> {
    const outDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
    await build({
      root: ROOT,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, minify: !process.env.BENCH_TRACE },
    });
    cpSync(join(ROOT, 'bench/fixtures/controls'), join(outDir, 'controls'), { recursive: true });
    const server = await startServer({ env: { APP_DIR: outDir } });
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      // The same games in every run: the page's own seeds, not the server's runs, so that the drags
      // meet the same boards as far as the drops' timing allows.
      await seedRandom(context, 1);
      await refuseRuns(context);
      await context.addInitScript(() => {
        localStorage.setItem('vantrel.tutorialSeen', 'b:true');
        localStorage.setItem('vantrel.unlockedLevel_cascade', 'i:6');
      });
      // tsx compiles functions with a naming helper that the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript(pageInstruments);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Every press is a touch, as on a phone: a mouse click would leave a pointer on the page, under
      // which the browser tests what it hovers again after each layout of the drags.
      await page.goto(server.url);
      await page.locator('[data-level="6"]').tap();
      await page.locator('[role="grid"]').waitFor();
      const setSpeed = (speed: number) =>
        page.evaluate((s) => ((window as unknown as WithInstruments).bench.speed = s), speed);
      const over = () => page.getByRole('dialog', { name: 'Board Full!' }).isVisible();

      /** Fills the board to FILLED tiles, starting a new game if this one ends meanwhile. */
      const fill = async () => {
        // The drop chain reads the speed as it sets each timeout, so a change applies from the next drop.
        await setSpeed(25);
        for (;;) {
          if (await over()) await page.getByRole('button', { name: 'Play Again', exact: true }).tap();
          const tiles = (await board(page)).filter((x) => x.letter).length;
          if (tiles >= FILLED) break;
          await sleep(10);
        }
        await setSpeed(1);
      };

      const touch = touchOn(cdp);
      const startFrames = () => startRecording(page);
      const stopFrames = () => stopRecording(page);
      const recordFrames = async (ms: number) => {
        await startFrames();
        await sleep(ms);
        return (await stopFrames()).intervals;
      };

      /** One drag: a hinted tile (or any tile) taken twice round the board, dropped on its target. */
      const wordsMade = async () =>
        Number(await page.locator('header [class*="statValue"]').first().textContent());
      let scoringDrags = 0;

      const dragRun = async (): Promise<{ intervals: number[]; long: LongFrame[]; compositorMs: number }> => {
        // The board may fill up (and the game end) at any moment, a new game then starts.
        for (;;) {
          if (await over()) await fill();
          try {
            await page.getByRole('button', { name: 'Hint', exact: true }).tap({ timeout: 2000 });
            break;
          } catch {}
        }
        const wordsBefore = await wordsMade();
        const cells = await board(page);
        const source = cells.find((x) => x.hint === 'source') ?? cells.find((x) => x.letter && !x.scored)!;
        // A board that filled up between drops has no empty cell: the drag then ends on its own cell.
        const target = cells.find((x) => x.hint === 'target') ?? cells.find((x) => !x.letter) ?? source;
        const box = (await page.locator('[role="grid"]').boundingBox())!;
        const compositorBefore = compositorCpuMs();
        await startFrames();
        await dragAround(touch, source, target, box);
        // The drop's pops and the clearing that follows it.
        await sleep(AFTER_DRAG_MS);
        const frames = await stopFrames();
        const compositorMs = compositorCpuMs() - compositorBefore;
        if ((await wordsMade()) > wordsBefore) scoringDrags++;
        return { ...frames, compositorMs };
      };

      await fill();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // Ticks on the filled board with nothing else going on. The page's clock is coarse (0.1 ms) and the
      // throttling pauses the thread at its own moments, so each run times a batch of calls of the tick
      // (each followed by the microtasks it queued) and takes the mean; the ticks the timer fired itself
      // are shown too.
      const tickRuns: number[] = [];
      const firedRuns: number[] = [];
      for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
        if (await over()) await fill();
        await page.evaluate(() => ((window as unknown as WithInstruments).bench.ticks = []));
        await sleep(TICKS_PER_RUN * 50 + 25);
        const fired: number[] = await page.evaluate(() => (window as unknown as WithInstruments).bench.ticks);
        const batch: number = await page.evaluate(async (n) => {
          const b = (window as unknown as WithInstruments).bench;
          const start = performance.now();
          for (let i = 0; i < n; i++) {
            b.tick?.();
            await Promise.resolve();
          }
          return (performance.now() - start) / n;
        }, TICK_BATCH);
        if (run < WARMUP_RUNS) continue;
        tickRuns.push(batch);
        firedRuns.push(median(fired));
      }

      // The same board left alone: what the backdrop and the drops cost without a drag.
      const idle: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        if (await over()) await fill();
        idle.push(
          percentile(
            (await recordFrames(IDLE_MS)).sort((a, b) => a - b),
            95,
          ),
        );
      }

      // Every frame of the measured drags in one pool: a dropped frame anywhere in the 30 s counts.
      const frames: number[] = [];
      const longestPerRun: number[] = [];
      const longFrames: LongFrame[] = [];
      let compositorMs = 0;
      // BENCH_TRACE=<file> records a Chromium trace of the measured drags (of an unminified build, so
      // that its functions have their names), to see what a long frame held.
      const trace = process.env.BENCH_TRACE;
      for (let run = 0; run < WARMUP_RUNS + DRAG_RUNS; run++) {
        if (run === WARMUP_RUNS) {
          scoringDrags = 0;
          if (trace) await browser.startTracing(page, { path: trace, screenshots: false });
        }
        const { intervals, long, compositorMs: runCompositorMs } = await dragRun();
        if (run < WARMUP_RUNS) continue;
        frames.push(...intervals);
        compositorMs += runCompositorMs;
        longestPerRun.push(Math.max(...intervals));
        longFrames.push(...long);
      }
      if (trace) await browser.stopTracing();
      frames.sort((a, b) => a - b);
      console.log(`  longest frame of each drag: ${longestPerRun.map((ms) => ms.toFixed(1)).join(', ')} ms`);
      for (const f of longFrames)
        console.log(
          `  long animation frame ${f.duration.toFixed(0)} ms (blocking ${f.blocking.toFixed(0)}, style, layout and paint ${f.styleAndLayout.toFixed(0)}): ${f.scripts.join('; ') || 'no script'}`,
        );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
      const { frames: plain, compositorMs: plainCompositorMs } = await plainPageDrags(
        browser,
        `${server.url}controls/drag.html`,
      );

      return [
        {
          name: `main-thread time per progress tick, ${FILLED}+ tiles on 6×6 (median of ${RUNS} runs of ${TICK_BATCH})`,
          value: median(tickRuns),
          unit: 'ms',
          atMost: 1,
        },
        {
          name: 'the same, ticks fired by the timer (median; 0.1 ms clock, throttling pauses included)',
          value: median(firedRuns),
          unit: 'ms',
        },
        ...dragFigures(frames),
        {
          name: `measured drags in which a word scored and cleared (of ${DRAG_RUNS})`,
          value: scoringDrags,
          unit: '',
        },
        {
          name: 'frame time p95, same board without a drag (median of runs)',
          value: median(idle),
          unit: 'ms',
        },
        // Shown, not judged: without a GPU the browser's compositor draws each frame on the CPU, on its
        // own thread, and a frame it takes longer than a refresh to draw is late too.
        {
          name: "the display compositor's CPU time per frame of the drags (its own thread; the whole screen is redrawn while the backdrop moves)",
          value: compositorMs / frames.length,
          unit: 'ms',
        },
        // Shown, not judged: the same finger's path on a plain page, for what this machine's browser
        // alone makes of it.
        {
          name: `the same drags on a plain page (no framework: a 6×6 board of letters, one tile following the finger; ${plain.length} frames), frame time p95`,
          value: percentile(plain, 95),
          unit: 'ms',
        },
        { name: 'the plain page: frame time p99', value: percentile(plain, 99), unit: 'ms' },
        { name: 'the plain page: longest frame', value: plain[plain.length - 1] ?? Number.NaN, unit: 'ms' },
        { name: 'the plain page: frames over 20 ms', value: plain.filter((ms) => ms > 20).length, unit: '' },
        {
          name: "the plain page: display compositor's CPU time per frame",
          value: plainCompositorMs / plain.length,
          unit: 'ms',
        },
      ];
    } finally {
      await browser.close();
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default game;
