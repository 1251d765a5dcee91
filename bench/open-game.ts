// Opening a game in chromium with the CPU throttled 4× (a phone-class CPU): from the release of a tap on
// a level card of the home screen (its click) until the frame that shows the board's first letters has
// been presented (the next frame has begun). The page's own Long Tasks and Event Timing entries give the
// longest task and the tap's interaction to next paint, as a phone's browser reports them; every run is
// a fresh visitor whose first game this is (the tutorial already seen). A plain page tapped the same way, in
// turns with the app, is shown beside it: what the browser alone costs for such a tap on this machine.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { type Browser, centreOf, launchBrowser, phoneContext, ROOT, startServer } from '../e2e/harness';
import { type BenchModule, type Figure, median } from './figures';

const RUNS = 10;
/** The plain pages, served beside the app: the yardstick for what the browser alone costs on this machine. */
const CONTROLS = join(ROOT, 'bench/fixtures/controls');
/** Runs allowed a task over 50 ms between the click and the board's letters on show. */
const RUNS_WITH_LONG_TASK = 1;
/** How long after the board's first frame the page is watched for tasks that the opening left behind. */
const AFTER_MS = 1000;

interface Opening {
  /** Start and duration of every long task since the page loaded, in page time. */
  tasks: { start: number; duration: number }[];
  /** Event Timing entries of the tap: name, start and duration (to the next paint). */
  events: { name: string; start: number; duration: number; interactionId: number }[];
  /** When the tap's click reached the page: the finger's release. */
  tap: number | undefined;
  /** The start of the frame after the one that first showed letters on the board. */
  boardFrame: number | undefined;
}

type WithOpening = { opening: Opening };

/** What the page writes to its console once the board's letters are on show. */
const LETTERS_SHOWN = 'bench: letters on show';

/** Installed before the app's scripts: records long tasks, the tap's events and the board's first frame. */
function pageObservers(shownMark: string) {
  const opening: Opening = { tasks: [], events: [], tap: undefined, boardFrame: undefined };
  (window as unknown as WithOpening).opening = opening;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) opening.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[])
      opening.events.push({
        name: e.name,
        start: e.startTime,
        duration: e.duration,
        interactionId: e.interactionId ?? 0,
      });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  addEventListener(
    'click',
    (e) => {
      if (opening.tap !== undefined) return;
      opening.tap = e.timeStamp;
      const watch = new MutationObserver(() => {
        // The board counts once its letters are on the page, not its empty frame or its empty cells.
        if (!document.querySelector('[role="grid"] [data-letter]')) return;
        watch.disconnect();
        // An animation frame callback runs just before its frame is drawn; the next one's start is when
        // that frame has been presented.
        requestAnimationFrame(() =>
          requestAnimationFrame((t) => {
            opening.boardFrame = t;
            console.debug(shownMark);
          }),
        );
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    },
    { capture: true },
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One opening: the longest task until the board's letters were on show and in the second after, the tap's INP. */
interface OpeningFigures {
  longest: number;
  longestAfter: number;
  inp: number;
  toFrame: number;
}

/**
 * Opens `url` in a fresh context, lets it settle (with its service worker's first caching, for the app),
 * then taps its first level card with the CPU throttled 4× and times the opening; prints the run's tasks
 * and events as `label`.
 */
async function openOnce(browser: Browser, url: string, label: string, app: boolean): Promise<OpeningFigures> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(() => localStorage.setItem('vantrel.tutorialSeen', 'b:true'));
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(pageObservers, LETTERS_SHOWN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.locator('[data-level="1"]').waitFor();
    // Let the start-up's own work and the service worker's first caching settle.
    if (app) await page.evaluate(() => navigator.serviceWorker?.ready);
    await sleep(1500);
    const card = await centreOf(page, '[data-level="1"]');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Heard on the console rather than asked of the page, whose thread is what is being timed.
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text() === LETTERS_SHOWN,
      timeout: 30_000,
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: card.x, y: card.y, id: 1 }],
    });
    await sleep(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await shown;
    await sleep(AFTER_MS);
    const o: Opening = await page.evaluate(() => (window as unknown as WithOpening).opening);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const tap = o.tap!;
    const frame = o.boardFrame!;
    const within = o.tasks.filter((t) => t.start + t.duration > tap && t.start < frame);
    const after = o.tasks.filter((t) => t.start >= frame && t.start < frame + AFTER_MS);
    // The tap's events began with its pointerdown, before the click.
    const interactions = o.events.filter((e) => e.interactionId > 0 && e.start >= tap - 200);
    // Each task as its length and when it began after the tap.
    const list = (ts: { start: number; duration: number }[]) =>
      ts.map((t) => `${t.duration.toFixed(0)} (at ${(t.start - tap).toFixed(0)})`).join(', ') || 'none';
    console.log(
      `  ${label}: letters on show ${(frame - tap).toFixed(0)} ms after the click; long tasks until then: ${list(within)}; ` +
        `in the second after: ${list(after)}; events: ${interactions.map((e) => `${e.name} ${e.duration}`).join(', ') || 'none over 16 ms'}`,
    );
    return {
      longest: Math.max(0, ...within.map((t) => t.duration)),
      longestAfter: Math.max(0, ...after.map((t) => t.duration)),
      inp: Math.max(0, ...interactions.map((e) => e.duration)),
      toFrame: frame - tap,
    };
  } finally {
    await context.close();
  }
}

const overFifty = (runs: readonly OpeningFigures[]) => runs.filter((r) => r.longest > 50).length;

const openGame: BenchModule = {
  id: 'open',
  groups: ['game'],
  name: 'Opening a game from the home screen (chromium, CPU throttled 4×)',
  async run(): Promise<Figure[]> {
    const outDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-open-'));
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    cpSync(CONTROLS, join(outDir, 'controls'), { recursive: true });
    const server = await startServer({ env: { APP_DIR: outDir } });
    const browser = await launchBrowser();
    const runs: OpeningFigures[] = [];
    const controls: OpeningFigures[] = [];
    try {
      // The app and the plain page take turns, so that other work on the machine falls on both alike.
      for (let run = 0; run < RUNS; run++) {
        runs.push(await openOnce(browser, server.url, `run ${run + 1}`, true));
        controls.push(
          await openOnce(browser, `${server.url}controls/tap.html`, `plain page, run ${run + 1}`, false),
        );
      }
    } finally {
      await browser.close();
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
    const of = (key: keyof OpeningFigures, from = runs) => from.map((r) => r[key]);
    return [
      {
        name: `runs of ${RUNS} with a task over 50 ms from the click to the board's letters on show`,
        value: overFifty(runs),
        unit: '',
        atMost: RUNS_WITH_LONG_TASK,
      },
      {
        name: `longest task in that time (median of ${RUNS}; 0 when none over 50 ms)`,
        value: median(of('longest')),
        unit: 'ms',
      },
      { name: 'the same, worst run', value: Math.max(...of('longest')), unit: 'ms' },
      {
        name: `interaction to next paint of the tap (Event Timing, median of ${RUNS}; 0 when under 16 ms)`,
        value: median(of('inp')),
        unit: 'ms',
        atMost: 100,
      },
      { name: "click to the board's letters on show (median)", value: median(of('toFrame')), unit: 'ms' },
      {
        name: `longest task in the ${AFTER_MS} ms after that frame (median; 0 when none over 50 ms)`,
        value: median(of('longestAfter')),
        unit: 'ms',
      },
      // Shown, not judged: what this machine's browser alone makes of such a tap.
      {
        name: `the same tap on a plain page (no framework: six cards swapped for a 6×6 board of letters), runs of ${RUNS} with a task over 50 ms`,
        value: overFifty(controls),
        unit: '',
      },
      {
        name: 'the plain page: longest task (median; 0 when none over 50 ms)',
        value: median(of('longest', controls)),
        unit: 'ms',
      },
      {
        name: 'the plain page: interaction to next paint of the tap (median)',
        value: median(of('inp', controls)),
        unit: 'ms',
      },
    ];
  },
};

export default openGame;
