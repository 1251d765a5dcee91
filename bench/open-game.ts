// Opening a game in chromium with the CPU throttled 4× (a phone-class CPU): from a tap on a level card
// of the home screen to the first frame that shows the game board's cells. The page's own Long Tasks and Event Timing
// entries give the longest task and the tap's interaction to next paint, as a phone's browser reports
// them; every run is a fresh visitor whose first game this is (the tutorial already seen).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { centreOf, launchBrowser, phoneContext, ROOT, startServer } from '../e2e/harness';
import { type BenchModule, type Figure, median } from './figures';

const RUNS = 5;
/** How long after the board's first frame the page is watched for tasks that the opening left behind. */
const AFTER_MS = 1000;

interface Opening {
  /** Start and duration of every long task since the page loaded, in page time. */
  tasks: { start: number; duration: number }[];
  /** Event Timing entries of the tap: name, start and duration (to the next paint). */
  events: { name: string; start: number; duration: number; interactionId: number }[];
  /** When the tap's pointerdown reached the page. */
  tap: number | undefined;
  /** The animation frame that first showed the board's cells. */
  boardFrame: number | undefined;
}

type WithOpening = { opening: Opening };

/** Installed before the app's scripts: records long tasks, the tap's events and the board's first frame. */
function pageObservers() {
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
    'pointerdown',
    (e) => {
      if (opening.tap !== undefined) return;
      opening.tap = e.timeStamp;
      const watch = new MutationObserver(() => {
        // The board counts once its cells are on the page, not its empty frame.
        if (!document.querySelector('[role="gridcell"]')) return;
        watch.disconnect();
        // An animation frame callback runs just before that frame is painted.
        requestAnimationFrame((t) => (opening.boardFrame = t));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    },
    { capture: true },
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const openGame: BenchModule = {
  id: 'open',
  name: 'Opening a game from the home screen (chromium, CPU throttled 4×)',
  async run(): Promise<Figure[]> {
    const outDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-open-'));
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const server = await startServer({ env: { APP_DIR: outDir } });
    const browser = await launchBrowser();
    const longest: number[] = [];
    const longestAfter: number[] = [];
    const inp: number[] = [];
    const toFrame: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const context = await phoneContext(browser);
        await context.addInitScript(() => localStorage.setItem('vantrel.tutorialSeen', 'b:true'));
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await context.addInitScript(pageObservers);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(server.url);
        await page.locator('[data-level="1"]').waitFor();
        // Let the start-up's own work and the service worker's first caching settle.
        await page.evaluate(() => navigator.serviceWorker?.ready);
        await sleep(1500);
        const card = await centreOf(page, '[data-level="1"]');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: card.x, y: card.y, id: 1 }],
        });
        await sleep(50);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForFunction(
          () => (window as unknown as WithOpening).opening.boardFrame !== undefined,
          {
            timeout: 30_000,
          },
        );
        await sleep(AFTER_MS);
        const o: Opening = await page.evaluate(() => (window as unknown as WithOpening).opening);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await context.close();

        const tap = o.tap!;
        const frame = o.boardFrame!;
        const within = o.tasks.filter((t) => t.start + t.duration > tap && t.start < frame);
        const after = o.tasks.filter((t) => t.start >= frame && t.start < frame + AFTER_MS);
        const interactions = o.events.filter((e) => e.interactionId > 0 && e.start >= tap - 1);
        longest.push(Math.max(0, ...within.map((t) => t.duration)));
        longestAfter.push(Math.max(0, ...after.map((t) => t.duration)));
        inp.push(Math.max(0, ...interactions.map((e) => e.duration)));
        toFrame.push(frame - tap);
        // Each task as its length and when it began after the tap.
        const list = (ts: { start: number; duration: number }[]) =>
          ts.map((t) => `${t.duration.toFixed(0)} (at ${(t.start - tap).toFixed(0)})`).join(', ') || 'none';
        console.log(
          `  run ${run + 1}: board frame ${(frame - tap).toFixed(0)} ms after the tap; long tasks until it: ${list(within)}; ` +
            `in the second after: ${list(after)}; events: ${interactions.map((e) => `${e.name} ${e.duration}`).join(', ') || 'none over 16 ms'}`,
        );
      }
    } finally {
      await browser.close();
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
    return [
      {
        name: `longest task from the tap to the board's first frame (median of ${RUNS}; 0 when none over 50 ms)`,
        value: median(longest),
        unit: 'ms',
        atMost: 50,
      },
      { name: 'the same, worst run', value: Math.max(...longest), unit: 'ms' },
      {
        name: `interaction to next paint of the tap (Event Timing, median of ${RUNS}; 0 when under 16 ms)`,
        value: median(inp),
        unit: 'ms',
        atMost: 100,
      },
      { name: "tap to the board's first frame (median)", value: median(toFrame), unit: 'ms' },
      {
        name: `longest task in the ${AFTER_MS} ms after that frame (median; 0 when none over 50 ms)`,
        value: median(longestAfter),
        unit: 'ms',
      },
    ];
  },
};

export default openGame;
