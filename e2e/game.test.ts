// Whole games in a phone browser with real touch: the tutorial, a hint followed by a drag that spells a
// word, drops that change nothing, pause, a board that fills up, Play Again and Menu, a classic game ended
// by Scan, and the world ranks from the real score server on the results and on the certificate.
//
// Time is Playwright's clock, paused once the home screen is up and moved on by hand: each drop comes when
// the test lets 2.2 seconds pass, so the board only changes when the test says so.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, cells, openClocked, results, score, tap } from './game-page';
import {
  assertBuilt,
  type Browser,
  launchBrowser,
  type Page,
  type Point,
  phoneContext,
  type RunningServer,
  saveScreenshot,
  startServer,
  touchDrag,
} from './harness';

const DROP_MS = 2200;
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  assertBuilt();
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function startLevel(page: Page, level: number): Promise<void> {
  await tap(page, page.locator(`[data-level="${level}"]`));
  await page.locator('[role="grid"]').waitFor();
  await page.clock.runFor(200);
}

/** The board as rows of text: a letter per tile, '.' for an empty cell. */
async function picture(page: Page): Promise<string[]> {
  const all = await cells(page);
  const n = Math.sqrt(all.length);
  return Array.from({ length: n }, (_, r) =>
    all
      .filter((x) => x.r === r)
      .sort((a, b) => a.c - b.c)
      .map((x) => x.letter ?? '.')
      .join(''),
  );
}

/** Lets letters drop, one every 2.2 s, until the game is over. */
async function playOut(page: Page): Promise<void> {
  for (let i = 0; i < 60 && !(await results(page).isVisible()); i++) await page.clock.runFor(DROP_MS);
  await results(page).waitFor();
}

/**
 * Lets letters drop until Hint finds a move, then makes it by touch. Returns the hinted tile's letter and
 * the message shown, or undefined if the game ended first.
 */
async function takeHintAndPlayIt(
  page: Page,
): Promise<{ letter: string; message: string; scoreBefore: number } | undefined> {
  for (let i = 0; i < 40; i++) {
    if (await results(page).isVisible()) return undefined;
    await tap(page, button(page, 'Hint'));
    const all = await cells(page);
    const source = all.find((x) => x.hint === 'source');
    const target = all.find((x) => x.hint === 'target');
    if (source && target) {
      const message = (await page.getByText(/^Hint: drag the glowing/).textContent()) ?? '';
      expect(source.label).toBe(`${source.letter}, hint tile`);
      expect(target.label).toBe('empty, hint target');
      const scoreBefore = await score(page);
      await touchDrag(page, source.centre, target.centre, 10, 80);
      await page.clock.runFor(20);
      // A cascade board holds no word between scoring steps, so the hinted move always scores.
      expect(await score(page)).toBeGreaterThan(scoreBefore);
      return { letter: source.letter!, message, scoreBefore };
    }
    await expect.poll(() => page.getByText('No word available yet — keep rearranging!').count()).toBe(1);
    await page.clock.runFor(DROP_MS);
  }
  throw new Error('no hint in 40 drops');
}

/** A touch that goes down at `from`, moves to `to` and stays there; `end` lifts it or cancels it. */
async function holdDrag(page: Page, from: Point, to: Point) {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= 8; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  // One frame of page time for the lifted copy and the hover look.
  await page.clock.runFor(40);
  return {
    async end(how: 'touchEnd' | 'touchCancel') {
      await cdp.send('Input.dispatchTouchEvent', { type: how, touchPoints: [] });
      await cdp.detach();
      await page.clock.runFor(20);
    },
  };
}

/** Accessibility rules axe finds broken on the page as it stands, each with the elements at fault. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element, which the app's content policy would refuse.
  await page.evaluate(readFileSync(AXE, 'utf8'));
  const run = page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    return (await axe.run()).violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
  // axe waits on timers, which only run while page time moves.
  let done = false;
  void run.finally(() => (done = true));
  while (!done) await page.clock.runFor(50);
  return run;
}

/** Plays games until one offers a hint before it ends, and makes that move; notes the games that ended. */
async function playHintedMove(page: Page) {
  const earlier: number[] = [];
  for (;;) {
    const played = await takeHintAndPlayIt(page);
    if (played) return { played, earlier };
    earlier.push(await score(page));
    await tap(page, button(page, 'Play Again'));
  }
}

describe('a cascade game on Calm', () => {
  it('shows the tutorial, plays a hinted move with its flash and clearing, fills up, and replays', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await openClocked(context, server.url);
    await startLevel(page, 1);

    const tutorial = page.getByRole('dialog', { name: 'How to Play' });
    await tutorial.waitFor();
    await expect
      .poll(() => tutorial.locator('span:not([aria-hidden])').allTextContents())
      .toEqual([
        'Letters drop onto the board one at a time. The bar up top counts down to the next one.',
        'Drag a letter into any empty square to rearrange the board however you like.',
        'Line up 3+ letters in a row, column, or diagonal to spell a word — it flashes, scores, and clears.',
        'Clearing words frees up space. If the board fills with no room for the next letter, the game ends.',
      ]);
    // The engine waits behind the tutorial.
    expect((await picture(page)).join('')).toBe('.'.repeat(16));
    await saveScreenshot(page, 'game-tutorial');
    await tap(page, button(page, "Let's go!"));
    expect((await picture(page)).join('').replace(/\./g, '')).toMatch(/^[AEIOU]{2}$/);
    await saveScreenshot(page, 'game-board');
    expect(await axeViolations(page)).toEqual([]);

    const { played, earlier } = await playHintedMove(page);
    expect(played.message).toBe(`Hint: drag the glowing "${played.letter}" into the glowing empty slot.`);
    const gained = (await score(page)) - played.scoreBefore;
    expect(gained).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(/^\+\d+$|× COMBO {2}\+/).textContent()).toBe(`+${gained}`);
    const scored = (await cells(page)).filter((x) => x.label.endsWith(', scored'));
    expect(scored.length).toBeGreaterThanOrEqual(3);
    expect((await cells(page)).some((x) => x.hint)).toBe(false);
    await saveScreenshot(page, 'game-flash');
    await page.clock.runFor(430);
    const after = await cells(page);
    for (const s of scored) expect(after.find((x) => x.r === s.r && x.c === s.c)?.letter).toBeUndefined();

    await playOut(page);
    const first = await score(page);
    const dialog = results(page);
    await expect.poll(() => dialog.getByText('Board Full!').count()).toBe(1);
    if (first > Math.max(0, ...earlier))
      await expect.poll(() => dialog.getByText('★ NEW BEST ★').count()).toBe(1);
    expect(await dialog.getByText(String(first), { exact: true }).count()).toBe(1);
    if (first < 8) {
      expect(await dialog.getByText(`Score 8 to unlock the next level (${first}/8)`).count()).toBe(1);
    } else {
      expect(await dialog.getByText('LEVEL UNLOCKED: Breezy').count()).toBe(1);
    }
    await saveScreenshot(page, 'game-results');
    expect(await axeViolations(page)).toEqual([]);

    // Play Again: a fresh game at once, no tutorial.
    await tap(page, button(page, 'Play Again'));
    expect(await results(page).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'How to Play' }).count()).toBe(0);
    expect(await score(page)).toBe(0);
    expect((await picture(page)).join('').replace(/\./g, '')).toHaveLength(2);
    await playOut(page);
    const second = await score(page);
    await tap(page, button(page, 'Menu'));
    const best = page.locator('[data-level="1"] [class*="bestValue"]');
    await best.waitFor();
    expect(Number(await best.textContent())).toBe(Math.max(first, second, ...earlier));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores drops on occupied cells and pauses and resumes the letter drops', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await openClocked(context, server.url, { tutorialSeen: 'b:true' });
    await startLevel(page, 1);
    for (let i = 0; i < 3; i++) await page.clock.runFor(DROP_MS);
    // A word that a drop happened to spell clears 420 ms later, paused or not: let that pass first.
    await page.clock.runFor(500);

    // A drag in progress: the source looks empty, the cell under the finger hovers, a copy follows.
    const start = await picture(page);
    const [from] = (await cells(page)).filter((x) => x.letter);
    const to = (await cells(page)).filter((x) => !x.letter && x.r !== from.r && x.c !== from.c)[0];
    const drag = await holdDrag(page, from.centre, to.centre);
    const during = await cells(page);
    expect(during.find((x) => x.r === from.r && x.c === from.c)?.label).toBe('empty');
    expect(await page.locator(`[data-r="${to.r}"][data-c="${to.c}"] [class*="hovering"]`).count()).toBe(1);
    const copy = page.locator('[class*="liftedCopy"]');
    expect(await copy.textContent()).toBe(from.letter);
    const box = (await copy.boundingBox())!;
    const cellBox = (await page.locator(`[data-r="${to.r}"][data-c="${to.c}"]`).boundingBox())!;
    expect(box.width).toBeCloseTo(cellBox.width * 1.12, 1);
    await saveScreenshot(page, 'game-drag');
    // A cancelled touch moves nothing.
    await drag.end('touchCancel');
    expect(await picture(page)).toEqual(start);
    expect(await copy.count()).toBe(0);

    const before = await picture(page);
    const tiles = (await cells(page)).filter((x) => x.letter);
    expect(tiles.length).toBeGreaterThanOrEqual(2);
    // Onto another tile, then back onto its own cell: nothing moves.
    await touchDrag(page, tiles[0].centre, tiles[1].centre, 8, 80);
    await page.clock.runFor(20);
    expect(await picture(page)).toEqual(before);
    await touchDrag(page, tiles[0].centre, { x: tiles[0].centre.x + 12, y: tiles[0].centre.y + 12 }, 4, 80);
    await page.clock.runFor(20);
    expect(await picture(page)).toEqual(before);

    // The browser's back button leaves the player on the game.
    await page.evaluate(() => history.back());
    await page.clock.runFor(50);
    expect(await page.locator('[role="grid"]').isVisible()).toBe(true);
    expect(await picture(page)).toEqual(before);

    await tap(page, button(page, 'Pause'));
    const paused = page.getByRole('dialog', { name: 'Paused' });
    await paused.waitFor();
    await saveScreenshot(page, 'game-paused');
    await page.clock.runFor(5 * DROP_MS);
    expect(await picture(page)).toEqual(before);
    await tap(page, paused.getByRole('button', { name: 'Resume' }));
    expect(await paused.count()).toBe(0);
    await page.clock.runFor(DROP_MS - 200);
    expect(await picture(page)).toEqual(before);
    await page.clock.runFor(300);
    // The first drop after resuming comes a whole interval after it.
    expect(await picture(page)).not.toEqual(before);

    // Quit to Menu leaves the game without recording it.
    await tap(page, button(page, 'Pause'));
    await tap(page, button(page, 'Quit to Menu'));
    await page.locator('[data-level="1"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a classic game', () => {
  it('ends by Scan, with Scan gone and Hint inactive under the results', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await openClocked(context, server.url, {
      tutorialSeen: 'b:true',
      mode: 's:classic',
    });
    await startLevel(page, 1);
    await page.clock.runFor(DROP_MS);
    // Letters keep dropping while the help screen is on top.
    const tiles = async () => (await picture(page)).join('').replace(/\./g, '').length;
    const before = await tiles();
    await tap(page, button(page, 'Help'));
    const back = page.locator('button[aria-label="Back"]:visible');
    await back.waitFor();
    await page.clock.runFor(2 * DROP_MS);
    await tap(page, back);
    await page.locator('[role="grid"]').waitFor();
    expect(await tiles()).toBe(before + 2);
    await tap(page, button(page, 'Scan'));
    const dialog = results(page);
    await dialog.waitFor();
    expect(await dialog.getByText('Scan Complete!').count()).toBe(1);
    expect(await page.locator('button:has-text("Scan")').count()).toBe(0);
    expect(await page.locator('button:has-text("Hint")').isDisabled()).toBe(true);
    // A letter time later, the board stays as the scan left it.
    const board = await picture(page);
    await page.clock.runFor(2 * DROP_MS);
    expect(await picture(page)).toEqual(board);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('with initials and the score server', () => {
  it('shows the world ranks on the results and puts the monthly rank on the certificate', async () => {
    const context = await phoneContext(browser);
    const { page, errors } = await openClocked(context, server.url, {
      tutorialSeen: 'b:true',
      playerName: 's:QAE',
    });
    await startLevel(page, 1);
    await playHintedMove(page);
    await playOut(page);
    const dialog = results(page);
    const world = dialog.getByText(/^World #\d+ this month {2}· {2}#\d+ all-time$/);
    await expect.poll(() => world.count(), { timeout: 10_000 }).toBe(1);
    expect(await world.textContent()).toBe('World #1 this month  ·  #1 all-time');

    await tap(page, button(page, 'Certificate & Share'));
    const card = page.getByRole('img', { name: /^Certificate:/ });
    await card.waitFor();
    expect(await card.getAttribute('aria-label')).toContain('World Rank #1 · This Month');
    expect(await card.getAttribute('aria-label')).toContain('QAE');
    expect(errors).toEqual([]);
    await context.close();
  });
});
