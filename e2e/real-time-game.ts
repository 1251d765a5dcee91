// A classic game on Calm played by touch in real time, as a player would: each move that spells a word
// on the board as the page shows it, then Scan; and what the score server's list says of it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { addWordList, findHintMove, GameEngine, levels, seededRandom, type Tile } from '../src/rules';
import { button, cells, results, score } from './game-page';
import {
  type Browser,
  type Page,
  phoneContext,
  ROOT,
  type RunningServer,
  seedPreferences,
  seedRandom,
  touchDrag,
  touchTap,
} from './harness';

const calm = levels[0];
const WORDS = new Set<string>();
addWordList(readFileSync(join(ROOT, 'assets/words.txt'), 'utf8'), WORDS);
/** The seed of the page's Math.random unless a test names another. */
export const RANDOM_SEED = 12;

/**
 * A page of a phone context with preferences for Classic with initials and the tutorial seen, and a
 * seeded Math.random; with the score API requests it makes (method and path, "failed" when no answer
 * came) and its uncaught errors. Nothing is loaded yet.
 */
export async function classicPage(browser: Browser, initials: string, seed = RANDOM_SEED) {
  const context = await phoneContext(browser);
  await seedPreferences(context, { tutorialSeen: true, mode: 'classic', playerName: initials });
  await seedRandom(context, seed);
  const page = await context.newPage();
  const api: string[] = [];
  const errors: string[] = [];
  const path = (u: string) => new URL(u).pathname;
  page.on('requestfinished', (r) => {
    if (r.url().includes('/brimtide/')) api.push(`${r.method()} ${path(r.url())}`);
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/brimtide/')) api.push(`${r.method()} ${path(r.url())} failed`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, api, errors };
}

/** The tiles on show, as the engine's grid. */
export async function grid(page: Page): Promise<(Tile | null)[][]> {
  const grid: (Tile | null)[][] = Array.from({ length: calm.size }, () => Array(calm.size).fill(null));
  for (const [id, cell] of (await cells(page)).entries())
    if (cell.letter) grid[cell.r][cell.c] = { id, letter: cell.letter, clearing: false };
  return grid;
}

export const letters = (g: readonly (readonly (Tile | null)[])[]) =>
  g.map((row) => row.map((t) => t?.letter ?? '.').join(''));

/** The board that the first two drops of a classic Calm game make with this seed. */
export function firstDrops(seed: number): string[] {
  const engine = new GameEngine(calm, 'classic', { rng: seededRandom(seed), words: WORDS });
  engine.start();
  engine.dispose();
  return letters(engine.grid);
}

const tileCount = (page: Page) => page.locator('[role="gridcell"][data-letter]').count();

/**
 * Plays the running classic game to a score: waits for drop after drop until one move spells a word,
 * makes that move by touch and ends the game with Scan. Returns the final score.
 */
export async function playToScore(page: Page): Promise<number> {
  for (;;) {
    if (await results(page).isVisible()) break;
    const board = await grid(page);
    const move = findHintMove(board, calm.size, WORDS);
    if (move) {
      const from = (await cells(page)).find((x) => x.r === move.fromR && x.c === move.fromC)!;
      const to = (await cells(page)).find((x) => x.r === move.toR && x.c === move.toC)!;
      const before = await tileCount(page);
      await touchDrag(page, from.centre, to.centre, 10, 80);
      // The move shows on the target, unless a letter dropped there first: then the board is read again.
      await page.waitForFunction(
        ([r, c, n]) =>
          document.querySelector<HTMLElement>(`[data-r="${r}"][data-c="${c}"]`)?.dataset.letter !==
            undefined || document.querySelectorAll('[role="gridcell"][data-letter]').length !== n,
        [move.toR, move.toC, before] as const,
      );
      const after = await cells(page);
      const moved =
        after.find((x) => x.r === move.toR && x.c === move.toC)?.letter === from.letter &&
        after.find((x) => x.r === move.fromR && x.c === move.fromC)?.letter === undefined;
      if (moved && !(await results(page).isVisible())) {
        await touchTap(page, button(page, 'Scan'));
        break;
      }
      continue;
    }
    const shown = await tileCount(page);
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[role="gridcell"][data-letter]').length > n ||
        document.querySelector('[role="dialog"]') !== null,
      shown,
    );
  }
  await results(page).waitFor();
  return score(page);
}

export interface Entry {
  name: string;
  best: number;
  verified: boolean;
}

export async function classicCalmList(server: RunningServer): Promise<Entry[]> {
  const response = await fetch(`${server.origin}/api/analytics/brimtide/leaderboard?level=1&mode=classic`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { allTime: Entry[] }).allTime;
}

/** The results' line of world ranks. */
export const worldLine = (page: Page) =>
  results(page).getByText(/^World #\d+ this month {2}· {2}#\d+ all-time$/);

/**
 * Visits the app at `server` once, after which its service worker serves it; stops the server and
 * reloads the page, which starts without it; waits until its request for a run has failed. `api` is the
 * page's log of score API requests (see `classicPage`), emptied first. Returns the server's port.
 */
export async function reloadWithoutServer(page: Page, server: RunningServer, api: string[]): Promise<number> {
  await page.goto(server.url);
  await page.locator('[data-level="1"]').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await server.stop();
  api.length = 0;
  await page.reload();
  await page.locator('[data-level="1"]').waitFor();
  await expect.poll(() => api).toContain('POST /api/analytics/brimtide/runs failed');
  return server.port;
}
