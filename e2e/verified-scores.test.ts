// Scores that the score server plays again before it ranks them: a classic game on Calm, played by
// touch in real time on a phone slowed down four times, whose score lands as verified; and a game that
// started while the server was unreachable, which plays a local seed and lands through the plain
// submission once the server is back.
//
// The page's clock is the real one: the server refuses a game whose clock ran ahead of the server's.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addWordList,
  findHintMove,
  GameEngine,
  levels,
  MAX_SEED,
  seededRandom,
  type Tile,
} from '../src/rules';
import { button, cells, results, score } from './game-page';
import {
  assertBuilt,
  type Browser,
  launchBrowser,
  type Page,
  phoneContext,
  ROOT,
  type RunningServer,
  saveScreenshot,
  seedPreferences,
  seedRandom,
  startServer,
  touchDrag,
  touchTap,
} from './harness';

const calm = levels[0];
const WORDS = new Set<string>();
addWordList(readFileSync(join(ROOT, 'assets/words.txt'), 'utf8'), WORDS);
/** The seed of the page's Math.random. */
const RANDOM_SEED = 12;
/**
 * The seeds a game with no run can play: one of the first draws of the page's Math.random, as the
 * app makes a local seed of it (libraries draw too as they load: Preact once, for its event key).
 */
const LOCAL_SEEDS = (() => {
  const random = seededRandom(RANDOM_SEED);
  return Array.from({ length: 4 }, () => Math.floor(random() * (MAX_SEED + 1)));
})();

let browser: Browser;

beforeAll(async () => {
  assertBuilt();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A page of a phone context with preferences for Classic with initials and the tutorial seen, and a
 * seeded Math.random; with the score API requests it makes (method and path, "failed" when no answer
 * came) and its uncaught errors. Nothing is loaded yet.
 */
async function classicPage(initials: string) {
  const context = await phoneContext(browser);
  await seedPreferences(context, { tutorialSeen: true, mode: 'classic', playerName: initials });
  await seedRandom(context, RANDOM_SEED);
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
async function grid(page: Page): Promise<(Tile | null)[][]> {
  const grid: (Tile | null)[][] = Array.from({ length: calm.size }, () => Array(calm.size).fill(null));
  for (const [id, cell] of (await cells(page)).entries())
    if (cell.letter) grid[cell.r][cell.c] = { id, letter: cell.letter, clearing: false };
  return grid;
}

const letters = (g: readonly (readonly (Tile | null)[])[]) =>
  g.map((row) => row.map((t) => t?.letter ?? '.').join(''));

/** The board that the first two drops of a classic Calm game make with this seed. */
function firstDrops(seed: number): string[] {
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
async function playToScore(page: Page): Promise<number> {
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

interface Entry {
  name: string;
  best: number;
  verified: boolean;
}

async function classicCalmList(server: RunningServer): Promise<Entry[]> {
  const response = await fetch(`${server.origin}/api/analytics/brimtide/leaderboard?level=1&mode=classic`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { allTime: Entry[] }).allTime;
}

const worldLine = (page: Page) => results(page).getByText(/^World #\d+ this month {2}· {2}#\d+ all-time$/);

describe('a score played on a server-issued run', () => {
  it('verifies a game played by touch on a phone four times slower', async () => {
    const server = await startServer();
    try {
      const { context, page, api, errors } = await classicPage('VER');
      // The seed of every run the server issues, in order.
      const seeds: number[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/brimtide/runs'))
          void r.json().then((run: { seed: number }) => seeds.push(run.seed));
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url);
      await page.locator('[data-level="1"]').waitFor();
      // The first run is held before the first game starts.
      await expect.poll(() => seeds.length).toBe(1);

      await touchTap(page, page.locator('[data-level="1"]'));
      await page.locator('[role="grid"]').waitFor();
      // The game plays the run's seed, whatever the page's own randomness says.
      await expect.poll(async () => letters(await grid(page))).toEqual(firstDrops(seeds[0]));

      const final = await playToScore(page);
      expect(final).toBeGreaterThan(0);
      await expect.poll(() => worldLine(page).count(), { timeout: 20_000 }).toBe(1);
      expect(await worldLine(page).textContent()).toBe('World #1 this month  ·  #1 all-time');
      await saveScreenshot(page, 'verified-results');
      expect(await classicCalmList(server)).toEqual([{ name: 'VER', best: final, verified: true }]);
      // The score went to its run; the next game's run was fetched as soon as this game took its own.
      expect(api.filter((r) => r.includes('/score'))).toEqual([
        expect.stringMatching(/^POST \/api\/analytics\/brimtide\/runs\/[^/]+\/score$/),
      ]);
      await expect.poll(() => seeds.length).toBe(2);
      await touchTap(page, button(page, 'Play Again'));
      await results(page).waitFor({ state: 'detached' });
      await expect.poll(async () => letters(await grid(page))).toEqual(firstDrops(seeds[1]));
      await expect.poll(() => seeds.length).toBe(3);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.stop();
    }
  });
});

describe('a game that started while the server was unreachable', () => {
  it('plays a local seed and lands through the plain submission once the server is back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-proof-'));
    let server = await startServer({ dataDir });
    try {
      const { context, page, api, errors } = await classicPage('LOC');
      // One visit, after which the app starts offline.
      await page.goto(server.url);
      await page.locator('[data-level="1"]').waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const port = server.port;
      await server.stop();

      api.length = 0;
      await page.reload();
      await page.locator('[data-level="1"]').waitFor();
      await expect.poll(() => api).toEqual(['POST /api/analytics/brimtide/runs failed']);
      server = await startServer({ dataDir, port });

      await touchTap(page, page.locator('[data-level="1"]'));
      await page.locator('[role="grid"]').waitFor();
      const local = LOCAL_SEEDS.map((seed) => firstDrops(seed).join('|'));
      await expect.poll(async () => letters(await grid(page)).join('|')).toBeOneOf(local);

      const final = await playToScore(page);
      expect(final).toBeGreaterThan(0);
      await expect.poll(() => worldLine(page).count(), { timeout: 20_000 }).toBe(1);
      expect(await classicCalmList(server)).toEqual([{ name: 'LOC', best: final, verified: false }]);
      expect(api.filter((r) => r.includes('/score'))).toEqual(['POST /api/analytics/brimtide/score']);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
