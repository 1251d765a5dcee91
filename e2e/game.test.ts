// Whole games in a phone browser with real touch: the tutorial, a hint followed by a drag that spells a
// word, drops that change nothing, pause, a board that fills up, Play Again and Menu, a classic game ended
// by Scan, and the world ranks from the real score server on the results and on the certificate.
//
// Time is Playwright's clock, paused once the home screen is up and moved on by hand: each drop comes when
// the test lets 2.2 seconds pass, so the board only changes when the test says so. The page's random
// source is seeded, so each test plays a known game: the figures below are those of its seed (a change to
// the letter bag or the word list changes them).

import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test';
import {
  button,
  cells,
  DROP_MS,
  hinted,
  picture,
  playOut,
  results,
  score,
  startLevel,
  tap,
} from './game-page';
import {
  axeViolations,
  Finger,
  openApp,
  type Page,
  type Point,
  phoneContext,
  saveScreenshot,
  touchDrag,
} from './harness';

/**
 * The seed of the page's random source in every test here. No game takes a server-issued run, so each
 * game plays a local seed drawn from that source: a known game. On Calm, the first game's board first
 * holds a move that spells a word after HINT_DROPS drops.
 */
const SEED = 12;
const HINT_DROPS = 2;

const app = useAppUnderTest();

/**
 * Lets `drops` letters drop, asks for a hint and makes the hinted move by touch. Returns the hinted
 * tile's letter, the message shown and the score before the move.
 */
async function playHintedMove(
  page: Page,
  drops: number,
): Promise<{ letter: string; message: string; scoreBefore: number }> {
  await page.clock.runFor(drops * DROP_MS);
  await tap(page, button(page, 'Hint'));
  const hint = await hinted(page);
  if (!hint) throw new Error(`no hint after ${drops} drops: ${(await picture(page)).join('/')}`);
  const { source, target } = hint;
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

/** A touch that goes down at `from`, moves to `to` and stays there until the returned finger lifts. */
async function holdDrag(page: Page, from: Point, to: Point): Promise<Finger> {
  const finger = await Finger.down(page, from);
  await finger.moveTo(from, to);
  // One frame of page time for the lifted copy and the hover look.
  await page.clock.runFor(40);
  return finger;
}

describe('a cascade game on Calm', () => {
  it('shows the tutorial, plays a hinted move with its flash and clearing, fills up, and replays', async () => {
    const context = await phoneContext(app.browser);
    const { page, errors } = await openApp(context, app.server.url, { seed: SEED, clock: true });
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
    expect(await axeViolations(page, { clock: true })).toEqual([]);

    const played = await playHintedMove(page, HINT_DROPS);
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
    // The first game of a new player, and it scored: a new best.
    await expect.poll(() => dialog.getByText('★ NEW BEST ★').count()).toBe(1);
    expect(await dialog.getByText(String(first), { exact: true }).count()).toBe(1);
    expect(first).toBe(3);
    expect(await dialog.getByText('Score 8 to unlock the next level (3/8)').count()).toBe(1);
    await saveScreenshot(page, 'game-results');
    expect(await axeViolations(page, { clock: true })).toEqual([]);

    // Play Again: a fresh game at once, no tutorial.
    await tap(page, button(page, 'Play Again'));
    expect(await results(page).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'How to Play' }).count()).toBe(0);
    expect(await score(page)).toBe(0);
    expect((await picture(page)).join('').replace(/\./g, '')).toHaveLength(2);
    await playOut(page);
    const second = await score(page);
    expect(second).toBe(0);
    await tap(page, button(page, 'Menu'));
    const best = page.locator('[data-level="1"] [class*="bestValue"]');
    await best.waitFor();
    expect(Number(await best.textContent())).toBe(Math.max(first, second));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores drops on occupied cells and pauses and resumes the letter drops', async () => {
    const context = await phoneContext(app.browser);
    const { page, errors } = await openApp(context, app.server.url, {
      prefs: { tutorialSeen: true },
      seed: SEED,
      clock: true,
    });
    await startLevel(page, 1);
    await page.clock.runFor(3 * DROP_MS);
    expect(await picture(page)).toEqual(['.S.E', '...O', 'W...', '...N']);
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
    await drag.up(0, 'touchCancel');
    await page.clock.runFor(20);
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
    const context = await phoneContext(app.browser);
    const { page, errors } = await openApp(context, app.server.url, {
      prefs: { tutorialSeen: true, mode: 'classic' },
      seed: SEED,
      clock: true,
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
    const context = await phoneContext(app.browser);
    const { page, errors } = await openApp(context, app.server.url, {
      prefs: { tutorialSeen: true, playerName: 'QAE' },
      seed: SEED,
      clock: true,
    });
    await startLevel(page, 1);
    await playHintedMove(page, HINT_DROPS);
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
