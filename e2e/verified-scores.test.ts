// Scores that the score server plays again before it ranks them: a classic game on Calm, played by
// touch in real time on a phone slowed down four times, whose score lands as verified; and a game that
// started while the server was unreachable, which plays a local seed and lands through the plain
// submission once the server is back.
//
// The page's clock is the real one: the server refuses a game whose clock ran ahead of the server's.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SEED, seededRandom } from '../src/rules';
import { button, results } from './game-page';
import { assertBuilt, type Browser, launchBrowser, saveScreenshot, startServer, touchTap } from './harness';
import {
  classicCalmList,
  classicPage,
  firstDrops,
  grid,
  letters,
  playToScore,
  RANDOM_SEED,
  reloadWithoutServer,
  worldLine,
} from './real-time-game';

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

describe('a score played on a server-issued run', () => {
  it('verifies a game played by touch on a phone four times slower', async () => {
    const server = await startServer();
    try {
      const { context, page, api, errors } = await classicPage(browser, 'VER');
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
      await expect.poll(() => seeds.length, { timeout: 10_000 }).toBe(1);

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
      await expect.poll(() => seeds.length, { timeout: 10_000 }).toBe(2);
      await touchTap(page, button(page, 'Play Again'));
      await results(page).waitFor({ state: 'detached' });
      await expect.poll(async () => letters(await grid(page))).toEqual(firstDrops(seeds[1]));
      await expect.poll(() => seeds.length, { timeout: 10_000 }).toBe(3);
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
      const { context, page, api, errors } = await classicPage(browser, 'LOC');
      const port = await reloadWithoutServer(page, server, api);
      // Runs stay out of reach until the game has started, whenever the app asks again for one.
      await context.route('**/brimtide/runs', (route) => route.abort('connectionrefused'));
      server = await startServer({ dataDir, port });

      await touchTap(page, page.locator('[data-level="1"]'));
      await page.locator('[role="grid"]').waitFor();
      await context.unrouteAll();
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
