// Play Again keeps nothing of the game before it: ten games chained through Play Again hold no more
// live DOM nodes and listeners, after a forced collection, than one game does (Chromium's protocol
// counts them). Each game is played to its end, so its results (leaderboard and certificate buttons
// included) have been drawn before the next one replaces it. Within one game, the screen keeps nothing
// of its earlier redraws either: its script heap after forty-five moves is about what it was after five.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { button, cells, playOut, results, startLevel, tap } from './game-page';
import { openApp, type Page, phoneContext, touchDrag } from './harness';

const app = useAppUnderTest();

interface Counters {
  nodes: number;
  listeners: number;
  heapBytes: number;
}

/** A task of the page's own, run on its real timers: the collector's sweeping tasks get their turn. */
const pageTask = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        (window as unknown as { e2eTimers: { setTimeout: typeof setTimeout } }).e2eTimers.setTimeout(done, 0),
      ),
  );

/**
 * What the page holds once everything unreachable has been collected. A collection may leave nodes for
 * the next one, so it collects until three in a row find the same count.
 */
async function liveCounters(page: Page): Promise<Counters> {
  // The results' entrance and the last flash run their course first.
  await page.clock.runFor(3000);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    const counts: number[] = [];
    let dom = await cdp.send('Memory.getDOMCounters');
    while (counts.length < 3 || new Set(counts.slice(-3)).size > 1) {
      if (counts.length === 20) throw new Error(`the node count never settled: ${counts.join(', ')}`);
      await cdp.send('HeapProfiler.collectGarbage');
      await pageTask(page);
      dom = await cdp.send('Memory.getDOMCounters');
      counts.push(dom.nodes);
    }
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapBytes: heap.usedSize };
  } finally {
    await cdp.detach();
  }
}

it('holds no more after ten games chained by Play Again than after one', async () => {
  const context = await phoneContext(app.browser);
  const { page, errors } = await openApp(context, app.server.url, {
    prefs: { tutorialSeen: true },
    seed: 21,
    clock: true,
  });
  await startLevel(page, 1);
  await playOut(page);
  const one = await liveCounters(page);
  for (let game = 2; game <= 10; game++) {
    await tap(page, button(page, 'Play Again'));
    await results(page).waitFor({ state: 'detached' });
    await playOut(page);
  }
  const ten = await liveCounters(page);
  console.info(`live after one game: ${JSON.stringify(one)}; after ten: ${JSON.stringify(ten)}`);
  expect(ten.nodes).toBeLessThanOrEqual(1.1 * one.nodes);
  expect(ten.listeners).toBeLessThanOrEqual(1.1 * one.listeners);
  expect(errors).toEqual([]);
  await context.close();
});

it('holds no more after forty-five moves of one game than after five', async () => {
  const context = await phoneContext(app.browser);
  const { page, errors } = await openApp(context, app.server.url, {
    prefs: { tutorialSeen: true, unlockedLevel_cascade: 3 },
    seed: 21,
    clock: true,
  });
  // A 6×6 board with its first two letters. Page time moves a tenth of a second a move: a letter drops
  // every 22 moves, and the board stays far from full.
  await startLevel(page, 3);
  await page.locator('[role="grid"] [data-letter]').first().waitFor();
  /**
   * Drags the first tile into the first empty cell after it (or the first one of all, from the end of
   * the board); a tenth of a second of page time follows.
   */
  const move = async () => {
    const board = await cells(page);
    const from = board.findIndex((cell) => cell.letter);
    const after = board.findIndex((cell, i) => i > from && !cell.letter);
    const to = after >= 0 ? after : board.findIndex((cell) => !cell.letter);
    await touchDrag(page, board[from].centre, board[to].centre);
    await page.clock.runFor(100);
    // The tile has left its cell (a word it made may have taken it off the board since).
    await page.locator(`[data-r="${board[from].r}"][data-c="${board[from].c}"]:not([data-letter])`).waitFor();
  };
  for (let i = 0; i < 5; i++) await move();
  const five = await liveCounters(page);
  for (let i = 0; i < 40; i++) await move();
  const fortyFive = await liveCounters(page);
  console.info(
    `live after five moves: ${JSON.stringify(five)}; after forty-five: ${JSON.stringify(fortyFive)}`,
  );
  // What a redraw would keep is the script's own: the nodes it drew with, and through them the redraws
  // before. Compiled code still grows a little as the game goes on.
  expect(fortyFive.heapBytes).toBeLessThanOrEqual(1.15 * five.heapBytes);
  expect(await results(page).isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});
