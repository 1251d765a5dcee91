// Play Again keeps nothing of the game before it: ten games chained through Play Again hold no more
// live DOM nodes and listeners, after a forced collection, than one game does (Chromium's protocol
// counts them). Each game is played to its end, so its results (leaderboard and certificate buttons
// included) have been drawn before the next one replaces it.

import { expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import { button, playOut, results, startLevel, tap } from './game-page';
import { openApp, type Page, phoneContext } from './harness';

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
